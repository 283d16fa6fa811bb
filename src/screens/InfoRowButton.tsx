import { Pressable, StyleSheet } from 'react-native';

import { theme } from '../theme/theme';
import { InfoRow, infoRowSpeech, type InfoRowProps } from './InfoRow';

export interface InfoRowButtonProps {
  /** What a press does, said after the row. */
  action: string;
  onPress: () => void;
  row: InfoRowProps;
}

/** A whole row that leads on: a screen reader hears the row's label and value, then the action. */
export function InfoRowButton({ action, onPress, row }: InfoRowButtonProps) {
  return (
    <Pressable
      role="button"
      accessibilityLabel={`${infoRowSpeech(row)}. ${action}`}
      onPress={onPress}
      style={({ pressed }) => pressed && styles.pressed}
    >
      <InfoRow {...row} accessible={false} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  pressed: { backgroundColor: theme.colors.cardBackgroundLight },
});
