import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { camera } from '../platform/camera';
import type { CameraCode } from '../platform/cameraTypes';
import { theme } from '../theme/theme';
import { getSettingsHydrated, subscribeSettingsHydration, useCameraSettingsStore } from './cameraSettingsStore';
import { createHeldCode, type HeldCode } from './heldCode';

export interface ScannerCameraProps {
  isActive: boolean;
  scanningEnabled: boolean;
  onQRCodeScanned: (text: string) => void;
}

const useSettingsHydrated = () => useSyncExternalStore(subscribeSettingsHydration, getSettingsHydrated);

/**
 * The front camera's live picture filling its area, reporting QR codes while scanning is enabled;
 * a code held in view is reported once.
 */
export function ScannerCamera({ isActive, scanningEnabled, onQRCodeScanned }: ScannerCameraProps) {
  const isSettingsHydrated = useSettingsHydrated();
  const { hasPermission, requestPermission, openSettings } = camera.useCameraPermission();
  const device = camera.useFrontCamera();
  const exposure = useCameraSettingsStore((state) => state.exposure);
  const setExposureRange = useCameraSettingsStore((state) => state.setExposureRange);
  const [isStarted, setIsStarted] = useState(false);
  const [errorMessage, setErrorMessage] = useState<string | null>(null);
  const heldCode = useRef<HeldCode | null>(null);

  useEffect(() => {
    if (!hasPermission) {
      requestPermission();
    }
  }, [hasPermission, requestPermission]);

  // Waits for loading, so the stored exposure is normalised against the camera's range.
  useEffect(() => {
    if (device === undefined || !isSettingsHydrated) {
      return;
    }
    const { minExposureBias: min, maxExposureBias: max } = device;
    setExposureRange(min < max ? { min, max, step: 1 } : null);
  }, [device, isSettingsHydrated, setExposureRange]);

  const showsPreview = isSettingsHydrated && hasPermission && device !== undefined;
  // A preview that is taken away sends no stopped notification; the next one starts unstarted.
  if (!showsPreview && isStarted) {
    setIsStarted(false);
  }

  const handleStarted = useCallback(() => {
    setIsStarted(true);
    setErrorMessage(null);
  }, []);
  const handleStopped = useCallback(() => setIsStarted(false), []);
  const handleError = useCallback((message: string) => setErrorMessage(message), []);

  // Rebuilt at every redraw that changes either property, so a report uses the latest values.
  const handleCodes = useCallback(
    (codes: readonly CameraCode[]) => {
      heldCode.current ??= createHeldCode();
      const held = heldCode.current;
      const texts = codes.flatMap((code) => (code.type === 'qr' && code.value ? [code.value] : []));
      // Also while scanning is off (a result on show): that is when a held code is still in view.
      held.see(texts);
      if (!scanningEnabled) {
        return;
      }
      // A code already handled and still held up must not hide a second worker's beside it.
      const text = texts.find((candidate) => !held.isHeld(candidate));
      if (text) {
        held.handle(text);
        onQRCodeScanned(text);
      }
    },
    [scanningEnabled, onQRCodeScanned],
  );

  if (!showsPreview) {
    const message = !isSettingsHydrated
      ? 'Загрузка настройки камеры...'
      : !hasPermission
        ? 'Нет доступа к камере'
        : 'Поиск передней камеры...';
    return (
      <View style={styles.message}>
        <Text style={styles.messageText}>{message}</Text>
        {isSettingsHydrated && !hasPermission ? (
          <Pressable accessibilityRole="button" onPress={openSettings ?? requestPermission} style={styles.retry}>
            <Text style={[styles.messageText, styles.retryText]}>Разрешить доступ</Text>
          </Pressable>
        ) : null}
      </View>
    );
  }

  const clamped = Math.max(device.minExposureBias, Math.min(device.maxExposureBias, exposure));
  // Bias 0 until the preview runs, and at once when the screen loses focus.
  const appliedExposure = isActive && isStarted ? clamped : 0;

  return (
    <View style={StyleSheet.absoluteFill}>
      <camera.CameraPreview
        device={device}
        isActive={isActive}
        exposure={appliedExposure}
        onStarted={handleStarted}
        onStopped={handleStopped}
        onError={handleError}
        onCodes={handleCodes}
      />
      {errorMessage ? (
        <View pointerEvents="none" style={styles.errorHolder}>
          <Text style={styles.errorBox}>{errorMessage}</Text>
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  message: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    alignItems: 'center',
    justifyContent: 'center',
    padding: theme.spacing.md,
  },
  messageText: {
    ...theme.typography.bodyM,
    color: theme.colors.text,
    textAlign: 'center',
  },
  retry: {
    minHeight: 44,
    justifyContent: 'center',
    paddingHorizontal: theme.spacing.md,
  },
  retryText: {
    color: theme.colors.accent,
    fontWeight: theme.weight.semibold,
  },
  errorHolder: {
    position: 'absolute',
    top: '45%',
    left: 0,
    right: 0,
    alignItems: 'center',
  },
  errorBox: {
    ...theme.typography.bodyM,
    padding: theme.spacing.md,
    backgroundColor: theme.colors.background,
    color: theme.colors.text,
    textAlign: 'center',
  },
});
