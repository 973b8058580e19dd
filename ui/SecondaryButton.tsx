import { Pressable, StyleSheet, Text } from 'react-native';

import { nameWithTitle } from './accessibleName';
import { pressStyle } from './focusRing';
import { colors, radius } from './theme';

type Props = {
  title: string;
  onPress: () => void;
  danger?: boolean;
  /** Drawn dimmed and ignores presses, e.g. while the action it starts is running. */
  disabled?: boolean;
  /**
   * What a screen reader hears when the title alone cannot tell two buttons apart ("✏️ Editar Paracetamol").
   * It must hold the title, so voice control finds the button by what it shows; one that does not is heard
   * after the title.
   */
  accessibilityLabel?: string;
};

export function SecondaryButton({ title, onPress, danger = false, disabled = false, accessibilityLabel }: Props) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={nameWithTitle(title, accessibilityLabel)}
      // aria-* rather than accessibilityState: react-native-web reads only these; the phones get both.
      aria-disabled={disabled}
      disabled={disabled}
      onPress={() => {
        if (!disabled) onPress();
      }}
      style={pressStyle([styles.button, danger && styles.dangerFrame], disabled)}
    >
      <Text style={[styles.title, danger && styles.dangerTitle]}>{title}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    alignSelf: 'stretch',
    marginTop: 12,
    paddingVertical: 16,
    paddingHorizontal: 20,
    borderRadius: radius,
    borderWidth: 2,
    borderColor: colors.primary,
    backgroundColor: colors.background,
    alignItems: 'center',
  },
  dangerFrame: {
    borderColor: colors.error,
  },
  title: {
    color: colors.primary,
    fontSize: 18,
    fontWeight: 'bold',
    textAlign: 'center',
  },
  dangerTitle: {
    color: colors.error,
  },
});
