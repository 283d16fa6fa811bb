import { memo, useEffect, useState } from 'react';
import { AppState, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useClockSkewStore } from '../core/clockSkew';
import { useDeviceStore } from '../core/deviceStore';
import { useWorkQueueStore } from '../core/workQueueStore';
import { theme } from '../theme/theme';
import { formatClockDate, formatClockTime } from './clockText';
import { OVERLAY_BANNER_BOTTOM } from './DeviceNotBoundBanner';
import { AIMING_SQUARE } from './ScanOverlay';
import { stationStatusText } from './stationStatusText';

export interface ScannerInfoProps {
  /** The scanner takes codes now: the prompt shows. */
  isWaitingForCode: boolean;
}

/** The current minute, redrawn when the minute turns and when the station comes back to the front. */
function useMinute(): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const timer = setTimeout(() => setNow(Date.now()), 60_000 - (now % 60_000) + 50);
    return () => clearTimeout(timer);
  }, [now]);
  // A tablet that slept kept its timer where it was: without this, the time and date from before
  // the sleep would stay up for as long as a minute.
  useEffect(() => {
    const subscription = AppState.addEventListener('change', (state) => {
      if (state === 'active') setNow(Date.now());
    });
    return () => subscription.remove();
  }, []);
  return now;
}

const { colors, spacing, typography, weight } = theme;

// The clock as large as the room above the aiming square allows: a short landscape window (or one
// zoomed in) gets the small one, and one with no room for that gets none rather than a clock cut
// off at the top edge or printed over the banner.
const CLOCK_SIZES = [
  { time: { fontSize: 64, lineHeight: 72 }, date: typography.bodyL, gap: spacing.lg },
  {
    time: { fontSize: typography.h1.fontSize, lineHeight: typography.h1.lineHeight },
    date: typography.bodyS,
    gap: spacing.sm,
  },
].map((size) => ({ ...size, height: size.time.lineHeight + size.date.lineHeight + size.gap }));

function useClockSize() {
  const insets = useSafeAreaInsets();
  const isBannerShown = useDeviceStore((state) => state.isBindingSynced && state.binding === null);
  const room = AIMING_SQUARE.top - insets.top - (isBannerShown ? OVERLAY_BANNER_BOTTOM + spacing.sm : spacing.md);
  return CLOCK_SIZES.find((size) => size.height <= room);
}

/**
 * The clock above the aiming square, the prompt and the status line under it. Its own state only:
 * camera frames and scans never redraw it.
 */
export const ScannerInfo = memo(function ScannerInfo({ isWaitingForCode }: ScannerInfoProps) {
  const now = useMinute();
  const reachability = useWorkQueueStore((state) => state.reachability);
  const unsentCount = useWorkQueueStore((state) => state.events.length);
  // Every answer moves the contact time; it matters only while the backend is away.
  const lastContactAt = useWorkQueueStore((state) =>
    state.reachability === 'unreachable' ? state.lastContactAt : null,
  );
  const clockSkewMinutes = useClockSkewStore((state) => state.skewMinutes);
  const clockSize = useClockSize();
  const status = stationStatusText({ reachability, unsentCount, lastContactAt, clockSkewMinutes }, now);
  const date = new Date(now);

  return (
    <View pointerEvents="none" style={StyleSheet.absoluteFill}>
      {clockSize ? (
        <View style={[styles.clock, { bottom: AIMING_SQUARE.windowHeight - AIMING_SQUARE.top + clockSize.gap }]}>
          <Text style={[styles.time, clockSize.time]} accessibilityRole="timer">
            {formatClockTime(date)}
          </Text>
          <Text style={[styles.date, clockSize.date]}>{formatClockDate(date)}</Text>
        </View>
      ) : null}
      <View style={styles.below}>
        {isWaitingForCode ? <Text style={styles.prompt}>Поднесите QR-код к камере</Text> : null}
        {status ? (
          <Text style={styles.status} role="status">
            {status}
          </Text>
        ) : null}
      </View>
    </View>
  );
});

const styles = StyleSheet.create({
  clock: {
    position: 'absolute',
    left: 0,
    right: 0,
    alignItems: 'center',
  },
  time: { fontWeight: weight.bold, color: colors.text },
  date: { color: colors.textSecondary },
  below: {
    position: 'absolute',
    left: spacing.md,
    right: spacing.md,
    top: AIMING_SQUARE.bottom + spacing.lg,
    alignItems: 'center',
    gap: spacing.sm,
  },
  prompt: { ...typography.h3, color: colors.text, textAlign: 'center' },
  status: {
    ...typography.bodyS,
    color: colors.warning,
    textAlign: 'center',
    backgroundColor: colors.backgroundDark,
    paddingHorizontal: spacing.sm,
    paddingVertical: spacing.xs,
    borderRadius: theme.borderRadius.sm,
    overflow: 'hidden',
  },
});
