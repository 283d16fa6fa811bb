import { StyleSheet, Switch, Text, View, type ColorValue } from 'react-native';

import { useCameraSettingsStore } from '../scanner/cameraSettingsStore';
import { theme } from '../theme/theme';
import { settingsRowStyle } from './InfoRow';

// react-native-web takes the thumb colour of a switch that is on from a prop of its own; the
// device ignores it and uses thumbColor.
declare module 'react-native' {
  interface SwitchProps {
    activeThumbColor?: ColorValue;
  }
}

/** Turns the scanner's exposure button on or off; the camera settings store persists it. */
export function ExposureSwitchRow() {
  const visible = useCameraSettingsStore((state) => state.isExposureControlVisible);
  const setVisible = useCameraSettingsStore((state) => state.setIsExposureControlVisible);

  return (
    <View style={styles.row}>
      <Text style={styles.label}>Кнопка настройки экспозиции</Text>
      <Switch
        accessibilityLabel="Отображать кнопку настройки экспозиции"
        value={visible}
        onValueChange={setVisible}
        trackColor={{ false: colors.cardBackgroundLight, true: colors.primary }}
        thumbColor={visible ? colors.white : colors.textLight}
        activeThumbColor={colors.white}
      />
    </View>
  );
}

const { colors, typography } = theme;

const styles = StyleSheet.create({
  row: settingsRowStyle,
  label: { ...typography.bodyS, color: colors.text, flex: 1 },
});
