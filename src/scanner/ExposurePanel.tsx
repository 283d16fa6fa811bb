/*
 * Draws the exposure panel from its props and keeps no state: under the title comes either the
 * slider with a reset row or one line of text. The range decides between them, and also whether
 * the current value is shown. The slider and the reset both report through onChange, so the
 * display moves only when the parent passes a new exposure.
 */
import { Pressable, StyleSheet, Text, View, useWindowDimensions } from 'react-native';

import { theme } from '../theme/theme';
import type { ExposureRange } from './cameraSettingsStore';
import { exposureLabel } from './exposureLabel';
import { ExposureSlider } from './ExposureSlider';

/**
 * Caps the panel in wide windows; in narrower ones it takes the window's width less a margin on
 * each side.
 */
const MAX_PANEL_WIDTH = 340;

export interface ExposurePanelProps {
  exposure: number;
  /**
   * Left undefined while the camera's abilities are still being found out, null when exposure
   * cannot be adjusted; each has its own text below.
   */
  range?: ExposureRange | null;
  onChange: (value: number) => void;
}

export function ExposurePanel({ exposure, range, onChange }: ExposurePanelProps) {
  const { width: windowWidth } = useWindowDimensions();
  // A range without travel counts as unavailable: with min and max both 0 the slider would divide
  // by zero when placing its thumb. Such a range is not undefined, so it gets the "unavailable"
  // text, not the "still finding out" one.
  const usableRange = range && range.min < range.max ? range : null;

  return (
    <View
      testID="exposure-panel"
      style={[styles.panel, { width: Math.min(windowWidth - 2 * theme.spacing.md, MAX_PANEL_WIDTH) }]}
    >
      <View style={styles.header}>
        <Text style={styles.title}>Экспозиция передней камеры</Text>
        {usableRange && <Text style={styles.value}>{exposureLabel(exposure, usableRange.step)}</Text>}
      </View>
      {usableRange ? (
        <>
          <ExposureSlider exposure={exposure} range={usableRange} onChange={onChange} />
          <View style={styles.footer}>
            <Text style={styles.hint}>Темнее</Text>
            <Pressable accessibilityRole="button" accessibilityLabel="Сбросить экспозицию" onPress={() => onChange(0)}>
              <Text style={styles.reset}>Сбросить</Text>
            </Pressable>
            <Text style={styles.hint}>Светлее</Text>
          </View>
        </>
      ) : (
        <Text style={styles.hint}>
          {range === undefined
            ? 'Определяем возможности камеры…'
            : 'Регулировка экспозиции недоступна на этом устройстве.'}
        </Text>
      )}
    </View>
  );
}

/**
 * The title's flex takes the free width of the header and so pushes the value to the right edge.
 */
const styles = StyleSheet.create({
  panel: {
    padding: theme.spacing.md,
    gap: theme.spacing.sm,
    borderRadius: theme.borderRadius.lg,
    borderWidth: 1,
    borderColor: theme.colors.border,
    backgroundColor: theme.colors.cardBackgroundBlur,
    ...theme.shadows.md,
  },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
  },
  title: {
    ...theme.typography.bodyS,
    color: theme.colors.text,
    flex: 1,
  },
  value: {
    ...theme.typography.bodyM,
    color: theme.colors.accent,
    fontWeight: theme.weight.semibold,
  },
  footer: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
  },
  hint: {
    ...theme.typography.bodyS,
    color: theme.colors.textSecondary,
  },
  reset: {
    ...theme.typography.bodyS,
    color: theme.colors.accent,
  },
});
