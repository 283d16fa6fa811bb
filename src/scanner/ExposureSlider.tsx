/*
 * Turns touches, button presses, keys and accessibility actions into exposure values and draws the
 * thumb from the value that comes back. The component stores only the measured width of its touch
 * area; the exposure belongs to the parent, so every input ends in onChange and the thumb moves on
 * the render that follows. Touch positions are mapped to values through the width, and the drawing
 * applies the reverse mapping, so the two must change together.
 */
import { useCallback, useMemo, useState } from 'react';
import {
  Platform,
  StyleSheet,
  View,
  type AccessibilityActionEvent,
  type LayoutChangeEvent,
  type ViewProps,
} from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';
import { scheduleOnRN } from 'react-native-worklets';

import { theme } from '../theme/theme';
import type { ExposureRange } from './cameraSettingsStore';
import { exposureLabel } from './exposureLabel';
import { ExposureStepButton } from './ExposureStepButton';

/**
 * Half of THUMB_SIZE, and the two depend on each other: a thumb whose left edge is at the offset
 * has its centre at INSET plus the offset, exactly where the fill ends.
 */
const INSET = 10;
const THUMB_SIZE = 20;
const TRACK_HEIGHT = theme.spacing.xs;

/**
 * These names must match the ones compared in onAccessibilityAction.
 */
const ACCESSIBILITY_ACTIONS = [{ name: 'increment' }, { name: 'decrement' }] as const;

/**
 * The page keys move by one step, the same as the arrows.
 */
const INCREASE_KEYS = new Set(['ArrowUp', 'ArrowRight', 'PageUp']);
const DECREASE_KEYS = new Set(['ArrowDown', 'ArrowLeft', 'PageDown']);

interface SliderKeyEvent {
  key: string;
  preventDefault(): void;
}

export interface ExposureSliderProps {
  exposure: number;
  range: ExposureRange;
  onChange: (value: number) => void;
}

/** The step buttons around a track that follows the finger from touch-down on. */
export function ExposureSlider({ exposure, range, onChange }: ExposureSliderProps) {
  const { min, max, step } = range;
  // Stays 0 until the first layout; till then touches are ignored and the thumb rests at the left
  // end.
  const [width, setWidth] = useState(0);

  // Both steps count from the exposure of the last render, so the parent has to pass each new
  // value back before the next step can build on it.
  const decrease = useCallback(() => onChange(exposure - step), [exposure, step, onChange]);
  const increase = useCallback(() => onChange(exposure + step), [exposure, step, onChange]);

  // Maps a position within the touch area to a value, not rounded to the step. With a width of 220
  // and a range of -2 to 2 the track is 200 long: x = 60 gives (60 - 10) / 200 = 0.25, so -1.
  const updateExposureFromX = useCallback(
    (x: number) => {
      // Not measured yet, or too narrow to leave a track: the division below would be by zero or a
      // negative length.
      if (width <= 2 * INSET) {
        return;
      }
      // A finger on the inset or dragged past the ends gives the limit itself: x = 5 becomes
      // fraction 0, hence min.
      const fraction = Math.min(1, Math.max(0, (x - INSET) / (width - 2 * INSET)));
      onChange(min + fraction * (max - min));
    },
    [width, min, max, onChange],
  );

  // The recogniser's callbacks only hand the position over to the JS thread.
  const pan = useMemo(
    () =>
      Gesture.Pan()
        .minDistance(0)
        .withTestId('exposure-slider')
        .onBegin((event) => {
          // Begin comes at touch-down, before any movement, so a plain tap sets the value too.
          scheduleOnRN(updateExposureFromX, event.x);
        })
        .onUpdate((event) => {
          scheduleOnRN(updateExposureFromX, event.x);
        }),
    [updateExposureFromX],
  );

  const onAccessibilityAction = (event: AccessibilityActionEvent) => {
    if (event.nativeEvent.actionName === 'increment') {
      increase();
    } else if (event.nativeEvent.actionName === 'decrement') {
      decrease();
    }
  };

  // The keys of a slider in a browser: arrows step, Home and End go to the limits.
  const onKeyDown = (event: SliderKeyEvent) => {
    if (INCREASE_KEYS.has(event.key)) {
      increase();
    } else if (DECREASE_KEYS.has(event.key)) {
      decrease();
    } else if (event.key === 'Home') {
      onChange(min);
    } else if (event.key === 'End') {
      onChange(max);
    } else {
      // Other keys keep their browser behaviour; Tab, for one, must still move the focus on.
      return;
    }
    // A handled key would otherwise scroll the page as well.
    event.preventDefault();
  };

  // react-native-web reads the value only from the flat aria props, and a view takes focus and
  // keys only when told; on a device accessibilityValue and accessibilityActions serve instead.
  const webSliderProps =
    Platform.OS === 'web'
      ? ({
          focusable: true,
          'aria-valuemin': min,
          'aria-valuemax': max,
          'aria-valuenow': exposure,
          'aria-valuetext': exposureLabel(exposure, step),
          onKeyDown,
        } as ViewProps)
      : {};

  // Before the first layout this would be -20, hence the floor at 0.
  const usableWidth = Math.max(0, width - 2 * INSET);
  // The reverse of updateExposureFromX: -1 in a range of -2 to 2 on a 200 long track gives 50,
  // which puts the thumb's centre at 60, under the finger that chose it. It needs min below max,
  // which ExposurePanel checks before showing the slider.
  const offset = ((exposure - min) / (max - min)) * usableWidth;

  return (
    <View style={styles.row}>
      <ExposureStepButton
        glyph="remove"
        accessibilityLabel="Уменьшить экспозицию"
        disabled={exposure <= min}
        onPress={decrease}
      />
      <GestureDetector gesture={pan}>
        <View
          testID="exposure-slider-area"
          accessible
          accessibilityRole="adjustable"
          accessibilityLabel="Экспозиция передней камеры"
          accessibilityValue={{ min, max, now: exposure }}
          accessibilityActions={ACCESSIBILITY_ACTIONS}
          onAccessibilityAction={onAccessibilityAction}
          {...webSliderProps}
          onLayout={(event: LayoutChangeEvent) => setWidth(event.nativeEvent.layout.width)}
          style={styles.area}
        >
          <View style={styles.track} />
          <View testID="exposure-slider-fill" style={[styles.fill, { width: offset }]} />
          <View testID="exposure-slider-thumb" style={[styles.thumb, { left: offset }]} />
        </View>
      </GestureDetector>
      <ExposureStepButton
        glyph="add"
        accessibilityLabel="Увеличить экспозицию"
        disabled={exposure >= max}
        onPress={increase}
      />
    </View>
  );
}

/**
 * Track, fill and thumb are laid over one another in the order they are rendered, thumb on top.
 * None sets a vertical position, so the area's justifyContent centres each of them.
 */
const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: theme.spacing.sm,
  },
  area: {
    flex: 1,
    height: 44,
    justifyContent: 'center',
  },
  track: {
    position: 'absolute',
    left: INSET,
    right: INSET,
    height: TRACK_HEIGHT,
    borderRadius: 2,
    backgroundColor: theme.colors.textLight,
  },
  fill: {
    position: 'absolute',
    left: INSET,
    height: TRACK_HEIGHT,
    borderRadius: 2,
    backgroundColor: theme.colors.accent,
  },
  thumb: {
    position: 'absolute',
    width: THUMB_SIZE,
    height: THUMB_SIZE,
    borderRadius: THUMB_SIZE / 2,
    backgroundColor: theme.colors.accent,
    borderWidth: 2,
    borderColor: theme.colors.white,
  },
});
