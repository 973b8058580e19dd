import { Pressable, StyleSheet, Text } from 'react-native';

import { nameWithTitle } from './accessibleName';
import { pressStyle } from './focusRing';
import { colors, onPrimaryColor, radius } from './theme';

type Props = {
  title: string;
  onPress: () => void;
  disabled?: boolean;
  /** What a screen reader hears when the title alone leaves out whom it concerns ("Llamar a Carmen, …"). */
  accessibilityLabel?: string;
  /** "success" for an action that reaches someone, such as a call; "error" for the emergency number. */
  tone?: 'primary' | 'success' | 'error';
};

/**
 * A filled button for a column of choices inside a card (the answers to a prompt, a call): the primary
 * button's weight without its spacing, so several stack evenly.
 */
export function PlainButton({ title, onPress, disabled = false, accessibilityLabel, tone = 'primary' }: Props) {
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
      style={pressStyle([styles.button, tone !== 'primary' && styles[tone]], disabled)}
    >
      <Text style={styles.title}>{title}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    backgroundColor: colors.primary,
    borderRadius: radius,
    paddingVertical: 14,
    paddingHorizontal: 16,
    minHeight: 56,
    justifyContent: 'center',
  },
  success: {
    backgroundColor: colors.success,
  },
  error: {
    backgroundColor: colors.error,
  },
  title: {
    color: onPrimaryColor,
    fontSize: 20,
    fontWeight: 'bold',
    textAlign: 'center',
  },
});
