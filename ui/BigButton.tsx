import { Pressable, StyleSheet, Text } from 'react-native';

import { pressStyle } from './focusRing';
import { colors, onPrimaryColor, type Surface } from './theme';

type Props = {
  emoji: string;
  label: string;
  /** The name a screen reader hears; the emoji is left out of it. */
  accessibilityLabel: string;
  onPress: () => void;
  disabled?: boolean;
  tone: 'success' | 'error';
  /** "larger" where the screen shows little else; "large" where it has more to show. */
  size?: 'large' | 'larger';
  /** What the button stands on: on the error-coloured page the ring is drawn in white. */
  surface?: Surface;
};

/**
 * One of the big buttons of the cared person's phone: an emoji above a short word, on a strong colour.
 * On the red page of an SOS a red or green fill would vanish into it: there the button is white with
 * its word in its colour, and keeps 4.5:1 both against the page and for its word.
 */
export function BigButton({
  emoji,
  label,
  accessibilityLabel,
  onPress,
  disabled = false,
  tone,
  size = 'larger',
  surface = 'page',
}: Props) {
  const isLarger = size === 'larger';
  const onDanger = surface === 'danger';
  const fill = onDanger ? styles.onDanger : tone === 'success' ? styles.success : styles.error;
  const word = onDanger ? (tone === 'success' ? styles.successText : styles.errorText) : null;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      aria-disabled={disabled}
      disabled={disabled}
      onPress={() => {
        if (!disabled) onPress();
      }}
      style={pressStyle([styles.button, fill], disabled, surface)}
    >
      <Text style={isLarger ? styles.emojiLarger : styles.emojiLarge} importantForAccessibility="no" aria-hidden>
        {emoji}
      </Text>
      <Text style={[styles.label, isLarger ? styles.labelLarger : styles.labelLarge, word]}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    borderRadius: 24,
    paddingVertical: 24,
    alignItems: 'center',
    justifyContent: 'center',
    minHeight: 140,
  },
  success: { backgroundColor: colors.success },
  error: { backgroundColor: colors.error },
  onDanger: { backgroundColor: onPrimaryColor, borderWidth: 3, borderColor: onPrimaryColor },
  successText: { color: colors.success },
  errorText: { color: colors.error },
  emojiLarger: { fontSize: 56 },
  emojiLarge: { fontSize: 52 },
  label: { fontWeight: '800', color: onPrimaryColor },
  labelLarger: { fontSize: 30 },
  labelLarge: { fontSize: 28 },
});
