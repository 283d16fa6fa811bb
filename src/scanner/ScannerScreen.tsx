/*
 * Runs the scanner screen: a code reported by the camera is handed to scanQRCode, and its answer
 * is shown and spoken until the overlay's countdown closes it. A cooldown follows before the next
 * code is taken. One lock spans that whole cycle, and only the cooldown timer releases it, so each
 * outcome on a mounted screen has to end in handleResultClose. The same state decides whether the
 * camera may report codes, whether an upward swipe opens the settings, and whether the page counts
 * as idle for a new web build.
 */
import { useIsFocused, useRouter } from 'expo-router';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { scheduleOnRN } from 'react-native-worklets';

import { SCAN_COOLDOWN_MS } from '../core/qrPayload';
import { setScannerIdle } from '../platform/offlineShell';
import { theme } from '../theme/theme';
import { useCameraSettingsStore } from './cameraSettingsStore';
import { markReceipt } from './clockText';
import { DeviceNotBoundBanner } from './DeviceNotBoundBanner';
import { ExposureControl } from './ExposureControl';
import { ScanOverlay } from './ScanOverlay';
import { ScannerCamera } from './ScannerCamera';
import { ScannerInfo } from './ScannerInfo';
import { ScanResultOverlay } from './ScanResultOverlay';
import { speakMessage, stopSpeaking } from './speech';
import { SpeechBlockedHint } from './SpeechBlockedHint';
import { useScanner } from './useScanner';

interface ScanResult {
  isOpen: boolean;
  isLoading: boolean;
  isSuccess: boolean;
  message: string;
  /** The receipt line of an accepted mark. */
  detail?: string;
}

/**
 * Here isSuccess is only a placeholder: the overlay ignores it while closed or loading.
 */
const INITIAL_RESULT: ScanResult = { isOpen: false, isLoading: false, isSuccess: false, message: '' };
const WAITING_RESULT: ScanResult = { isOpen: true, isLoading: true, isSuccess: false, message: '' };

/**
 * In points, with negative values pointing up. The pan starts after 15 points upwards and fails if
 * it first strays 30 to either side.
 */
const SWIPE_ACTIVATION_UP = -15;
const SWIPE_FAIL_SIDEWAYS = 30;
const SWIPE_OPEN_SETTINGS_BELOW = -50;

/**
 * A rejected scan becomes a value too, so the code after the await handles each ending in one
 * switch and no rejection can leave the lock held.
 */
type ScanOutcome = { kind: 'text'; text: string } | { kind: 'none' } | { kind: 'failure'; message: string };

export function ScannerScreen() {
  const { scanQRCode } = useScanner();
  const router = useRouter();
  const isFocused = useIsFocused();
  const insets = useSafeAreaInsets();
  const isExposureControlVisible = useCameraSettingsStore((state) => state.isExposureControlVisible);

  const [scanResult, setScanResult] = useState<ScanResult>(INITIAL_RESULT);
  const [isCoolingDown, setIsCoolingDown] = useState(false);
  const [isExposurePanelOpen, setIsExposurePanelOpen] = useState(false);
  // Refs, not state: the lock must hold for a code reported before the next redraw.
  const isScanLocked = useRef(false);
  // Non-null only while a cooldown is pending.
  const cooldownTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const isMounted = useRef(true);

  useEffect(() => {
    // Set again here, not just in useRef: React's strict mode runs the cleanup and then the effect
    // once more, which would otherwise leave this false.
    isMounted.current = true;
    return () => {
      isMounted.current = false;
      if (cooldownTimer.current !== null) {
        clearTimeout(cooldownTimer.current);
        cooldownTimer.current = null;
      }
    };
  }, []);

  // Stable for the screen's life: a new onClose would restart the overlay's current second.
  const handleResultClose = useCallback(() => {
    stopSpeaking();
    setScanResult((current) => ({ ...current, isOpen: false }));
    // Scanning stays off without a gap, because the cooldown takes over as the result closes. The
    // lock is still held too, until the timer below fires.
    setIsCoolingDown(true);
    // Without this an earlier timer could release the lock before the new cooldown is over.
    if (cooldownTimer.current !== null) {
      clearTimeout(cooldownTimer.current);
    }
    cooldownTimer.current = setTimeout(() => {
      cooldownTimer.current = null;
      isScanLocked.current = false;
      setIsCoolingDown(false);
    }, SCAN_COOLDOWN_MS);
  }, []);

  const handleQRCodeScanned = useCallback(
    async (text: string) => {
      if (isScanLocked.current) {
        return;
      }
      isScanLocked.current = true;
      // Taken before the await, so the receipt carries the moment of the scan and not that of the
      // answer.
      const takenAt = new Date();
      // At once, not at the next redraw: a new build must not reload the page under this scan.
      setScannerIdle(false);
      setScanResult(WAITING_RESULT);

      const outcome = await scanQRCode(text).then(
        (result): ScanOutcome => (result === null ? { kind: 'none' } : { kind: 'text', text: result }),
        (error: unknown): ScanOutcome => ({
          kind: 'failure',
          message: error instanceof Error ? error.message : 'Неизвестная ошибка',
        }),
      );
      // A screen that went away meanwhile shows and says nothing, and starts no timer.
      if (!isMounted.current) {
        return;
      }
      switch (outcome.kind) {
        case 'none':
          // Nothing to show, but the waiting card still has to go and the lock still has to be
          // released through the cooldown.
          handleResultClose();
          return;
        case 'text':
          setScanResult({
            isOpen: true,
            isLoading: false,
            isSuccess: true,
            message: outcome.text,
            detail: markReceipt(text, takenAt),
          });
          speakMessage(outcome.text);
          return;
        case 'failure':
          setScanResult({ isOpen: true, isLoading: false, isSuccess: false, message: outcome.message });
          speakMessage(outcome.message);
      }
    },
    [scanQRCode, handleResultClose],
  );

  const onQRCodeScanned = useCallback(
    (text: string) => {
      void handleQRCodeScanned(text);
    },
    [handleQRCodeScanned],
  );

  // The panel's open flag survives when the control is hidden; requiring both keeps a panel nobody
  // can see from blocking scans.
  const isPanelOpen = isExposureControlVisible && isExposurePanelOpen;
  const scanningEnabled = !scanResult.isOpen && !isCoolingDown && !isPanelOpen;
  // The cooldown is left out on purpose of this condition: the settings can be opened as soon as
  // the result has closed.
  const isSwipeEnabled = !scanResult.isOpen && !isPanelOpen;

  // A new web build takes over only between scans on the scanner in front, never mid-result.
  const isIdle = isFocused && scanningEnabled;
  useEffect(() => {
    setScannerIdle(isIdle);
    // Runs before each change of isIdle and on unmount, so a screen that is gone no longer counts
    // as idle.
    return () => setScannerIdle(false);
  }, [isIdle]);

  const navigateToSettings = useCallback(() => {
    router.push('/settings');
  }, [router]);

  // The recogniser only judges the swipe; opening the settings runs on the JS thread.
  const swipe = useMemo(
    () =>
      Gesture.Pan()
        .enabled(isSwipeEnabled)
        .activeOffsetY(SWIPE_ACTIVATION_UP)
        .failOffsetX([-SWIPE_FAIL_SIDEWAYS, SWIPE_FAIL_SIDEWAYS])
        .withTestId('settings-swipe')
        // A pan cancelled mid-way, e.g. when a scan starts and disables the swipe, also ends here.
        .onEnd((event, success) => {
          // Measured where the finger lifts: -60 opens the settings, while -40 has activated the
          // pan but is too short, and so is exactly -50.
          if (success && event.translationY < SWIPE_OPEN_SETTINGS_BELOW) {
            scheduleOnRN(navigateToSettings);
          }
        }),
    [isSwipeEnabled, navigateToSettings],
  );

  const toggleExposurePanel = useCallback(() => setIsExposurePanelOpen((open) => !open), []);

  return (
    <GestureDetector gesture={swipe}>
      <View style={[styles.root, { paddingLeft: insets.left, paddingRight: insets.right }]}>
        <View style={styles.layers}>
          <ScannerCamera isActive={isFocused} scanningEnabled={scanningEnabled} onQRCodeScanned={onQRCodeScanned} />
          <ScanOverlay />
          <ScannerInfo isWaitingForCode={scanningEnabled && isFocused} />
          <DeviceNotBoundBanner />
          {isExposureControlVisible && (
            <ExposureControl
              bottom={insets.bottom + theme.spacing.md}
              isOpen={isExposurePanelOpen}
              onToggle={toggleExposurePanel}
            />
          )}
          <ScanResultOverlay
            isOpen={scanResult.isOpen}
            isLoading={scanResult.isLoading}
            isSuccess={scanResult.isSuccess}
            message={scanResult.message}
            detail={scanResult.detail}
            onClose={handleResultClose}
          />
          <SpeechBlockedHint />
        </View>
      </View>
    </GestureDetector>
  );
}

const styles = StyleSheet.create({
  root: {
    flex: 1,
  },
  layers: {
    flex: 1,
  },
});
