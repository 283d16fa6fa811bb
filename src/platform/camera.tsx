import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { Linking, StyleSheet } from 'react-native';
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
import { createRetryTimer } from './retryBackoff';

// One array for the component's life: the scanner output is rebuilt when its formats change.
const QR_ONLY: TargetBarcodeFormat[] = ['qr-code'];

function toCameraCode(barcode: Barcode): CameraCode {
  return { type: barcode.format === 'qr-code' ? 'qr' : barcode.format, value: barcode.rawValue };
}

function openAppSettings() {
  // Refused without an activity in front; the view keeps offering it.
  Linking.openSettings().catch(() => undefined);
}

function useCameraPermission(): CameraPermission {
  const { hasPermission, canRequestPermission, requestPermission } = useVisionCameraPermission();
  const request = useCallback(() => {
    // A failed request leaves the permission missing; the view offers to ask again.
    requestPermission().catch(() => undefined);
  }, [requestPermission]);
  // Once refused for good ("don't ask again", or a second refusal), Android answers every request
  // at once with a refusal and shows no dialog: only the app's settings can grant access then.
  const refusedForGood = !hasPermission && !canRequestPermission;
  return { hasPermission, requestPermission: request, ...(refusedForGood ? { openSettings: openAppSettings } : {}) };
}

function useFrontCamera(): CameraDevice | undefined {
  return useCameraDevice('front');
}

type SessionNotifications = Pick<CameraPreviewProps<CameraDevice>, 'onStarted' | 'onStopped' | 'onError'>;

/**
 * Builds the camera session anew, after a back-off, while the preview is wanted but not running:
 * the library neither retries a start that failed (a camera busy in another application, a session
 * it could not create) nor restarts a session that stopped by itself (a camera that dropped out),
 * not even when the screen takes the camera back. An error while the session runs is only
 * reported. Gives the session's generation, the camera component's key, and the notifications of
 * that generation; those of an earlier one, which its teardown may still send, are ignored.
 */
function useSessionRestart(isActive: boolean, { onStarted, onStopped, onError }: SessionNotifications) {
  const [generation, setGeneration] = useState(0);
  const restart = useMemo(() => createRetryTimer(() => setGeneration((current) => current + 1)), []);
  // isFailing: the session failed to start or stopped by itself, and none has started since.
  const latest = useRef({ generation, isActive, isRunning: false, isFailing: false });
  useLayoutEffect(() => {
    latest.current.generation = generation;
  }, [generation]);
  useLayoutEffect(() => {
    latest.current.isActive = isActive;
    if (!isActive) restart.cancel();
    else if (latest.current.isFailing) restart.schedule();
  }, [isActive, restart]);
  useEffect(() => () => restart.cancel(), [restart]);

  const fail = useCallback(() => {
    latest.current.isFailing = true;
    restart.schedule();
  }, [restart]);
  const handleStarted = useCallback(() => {
    if (latest.current.generation !== generation) return;
    Object.assign(latest.current, { isRunning: true, isFailing: false });
    restart.reset();
    onStarted();
  }, [generation, restart, onStarted]);
  const handleStopped = useCallback(() => {
    if (latest.current.generation !== generation) return;
    latest.current.isRunning = false;
    onStopped();
    if (latest.current.isActive) fail();
  }, [generation, fail, onStopped]);
  const handleError = useCallback(
    (error: Error) => {
      if (latest.current.generation !== generation) return;
      onError(error.message);
      if (latest.current.isActive && !latest.current.isRunning) fail();
    },
    [generation, fail, onError],
  );
  return { generation, handleStarted, handleStopped, handleError };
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
  const session = useSessionRestart(isActive, { onStarted, onStopped, onError });
  const scanner = useBarcodeScannerOutput({
    barcodeFormats: QR_ONLY,
    onBarcodeScanned: (barcodes) => onCodes(barcodes.map(toCameraCode)),
    onError: (error) => onError(error.message),
  });
  const outputs = useMemo(() => [scanner], [scanner]);

  return (
    <Camera
      key={session.generation}
      style={StyleSheet.absoluteFill}
      device={device}
      isActive={isActive}
      outputs={outputs}
      // A camera without bias control rejects every setting, even 0.
      exposure={device.supportsExposureBias ? exposure : undefined}
      onStarted={session.handleStarted}
      onStopped={session.handleStopped}
      onError={session.handleError}
    />
  );
}

export const camera = {
  useCameraPermission,
  useFrontCamera,
  CameraPreview,
} satisfies CameraAdapter<CameraDevice>;
