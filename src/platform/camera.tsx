import { useCallback, useMemo } from 'react';
import { StyleSheet } from 'react-native';
import {
  Camera,
  type CameraDevice,
  useCameraDevice,
  useCameraPermission as useVisionCameraPermission,
} from 'react-native-vision-camera';
import {
  type Barcode,
  type TargetBarcodeFormat,
  useBarcodeScannerOutput,
} from 'react-native-vision-camera-barcode-scanner';

import type { CameraAdapter, CameraCode, CameraPermission, CameraPreviewProps } from './cameraTypes';

// One array for the component's life: the scanner output is rebuilt when its formats change.
const QR_ONLY: TargetBarcodeFormat[] = ['qr-code'];

function toCameraCode(barcode: Barcode): CameraCode {
  return { type: barcode.format === 'qr-code' ? 'qr' : barcode.format, value: barcode.rawValue };
}

function useCameraPermission(): CameraPermission {
  const { hasPermission, requestPermission } = useVisionCameraPermission();
  const request = useCallback(() => {
    // A failed request leaves the permission missing; the view offers to ask again.
    requestPermission().catch(() => undefined);
  }, [requestPermission]);
  return { hasPermission, requestPermission: request };
}

function useFrontCamera(): CameraDevice | undefined {
  return useCameraDevice('front');
}

function CameraPreview({
  device,
  isActive,
  exposure,
  onStarted,
  onStopped,
  onError,
  onCodes,
}: CameraPreviewProps<CameraDevice>) {
  const reportError = useCallback((error: Error) => onError(error.message), [onError]);
  const scanner = useBarcodeScannerOutput({
    barcodeFormats: QR_ONLY,
    onBarcodeScanned: (barcodes) => onCodes(barcodes.map(toCameraCode)),
    onError: (error) => onError(error.message),
  });
  const outputs = useMemo(() => [scanner], [scanner]);

  return (
    <Camera
      style={StyleSheet.absoluteFill}
      device={device}
      isActive={isActive}
      outputs={outputs}
      // A camera without bias control rejects every setting, even 0.
      exposure={device.supportsExposureBias ? exposure : undefined}
      onStarted={onStarted}
      onStopped={onStopped}
      onError={reportError}
    />
  );
}

export const camera = {
  useCameraPermission,
  useFrontCamera,
  CameraPreview,
} satisfies CameraAdapter<CameraDevice>;
