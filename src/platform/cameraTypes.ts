import type { ComponentType } from 'react';

/** One code of a detector report; `type` is "qr" for QR codes on every platform. */
export interface CameraCode {
  type: string;
  value?: string;
}

/** The front camera as the view needs it: its lowest and highest exposure bias. */
export interface FrontCamera {
  readonly minExposureBias: number;
  readonly maxExposureBias: number;
}

export interface CameraPermission {
  hasPermission: boolean;
  /** Asks for camera access; the outcome arrives through `hasPermission`. Stable between redraws. */
  requestPermission: () => void;
  /**
   * Present once the app may no longer ask (access refused for good): opens the system's settings
   * of this app, the one place left to grant it.
   */
  openSettings?: () => void;
}

export interface CameraPreviewProps<Device extends FrontCamera> {
  device: Device;
  isActive: boolean;
  exposure: number;
  onStarted: () => void;
  onStopped: () => void;
  onError: (message: string) => void;
  /** Called with every detector report; the latest callback passed applies. */
  onCodes: (codes: readonly CameraCode[]) => void;
}

/** What each platform's camera module offers the shared camera view. */
export interface CameraAdapter<Device extends FrontCamera> {
  useCameraPermission: () => CameraPermission;
  /** The front camera, or undefined while none has been found. */
  useFrontCamera: () => Device | undefined;
  CameraPreview: ComponentType<CameraPreviewProps<Device>>;
}
