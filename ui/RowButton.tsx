import { Pressable, StyleSheet, Text } from 'react-native';

import { pressStyle } from './focusRing';
import { colors, minTouchSize, radius } from './theme';

type Props = {
  /** What the card shows: "🗑", "…", "Generando…". */
  title: string;
  /** What a screen reader hears: the action and whom it concerns. */
  accessibilityLabel: string;
  onPress: () => void;
  disabled?: boolean;
  tone?: 'plain' | 'danger';
};

/**
 * A card's small action beside its text ("🗑", "Generando…"): the other buttons of the kit take the
 * whole width. It can be disabled, as a member card's action must be while it runs and while the list
 * on screen is not the chosen family's.
 */
export function RowButton({ title, accessibilityLabel, onPress, disabled = false, tone = 'plain' }: Props) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      // aria-* rather than accessibilityState: react-native-web reads only these.
      aria-disabled={disabled}
      disabled={disabled}
      onPress={() => {
        if (!disabled) onPress();
      }}
      style={pressStyle([styles.button, tone === 'danger' && styles.danger], disabled)}
    >
      <Text style={[styles.title, tone === 'danger' && styles.dangerTitle]}>{title}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    minHeight: minTouchSize,
    minWidth: minTouchSize,
    paddingHorizontal: 14,
    paddingVertical: 10,
    borderRadius: radius,
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: 2,
    borderColor: colors.primary,
    backgroundColor: colors.background,
  },
  danger: {
    borderColor: colors.error,
  },
  title: {
    color: colors.primary,
    fontSize: 16,
    fontWeight: 'bold',
    textAlign: 'center',
  },
  dangerTitle: {
    color: colors.error,
    fontSize: 20,
  },
});
