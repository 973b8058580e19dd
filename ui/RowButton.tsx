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
  /** While the action it started runs; announced as busy. */
  busy?: boolean;
  /** "quiet" for a bare sign at a card's end, its reach widened beyond what is drawn. */
  tone?: 'plain' | 'danger' | 'quiet';
};

/**
 * A card's small action beside its text ("🗑", "Generando…"): the other buttons of the kit take the
 * whole width. It can be disabled, as a member card's action must be while it runs and while the list
 * on screen is not the chosen family's.
 */
export function RowButton({ title, accessibilityLabel, onPress, disabled = false, busy = false, tone = 'plain' }: Props) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      // aria-* rather than accessibilityState: react-native-web reads only these.
      aria-disabled={disabled}
      aria-busy={busy}
      disabled={disabled}
      hitSlop={tone === 'quiet' ? 8 : undefined}
      onPress={() => {
        if (!disabled) onPress();
      }}
      style={pressStyle([styles.button, tone !== 'plain' && styles[tone]], disabled)}
    >
      <Text style={[styles.title, tone === 'danger' && styles.dangerTitle, tone === 'quiet' && styles.quietTitle]}>
        {title}
      </Text>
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
  quiet: {
    paddingHorizontal: 0,
    paddingVertical: 0,
    borderWidth: 0,
    backgroundColor: 'transparent',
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
  quietTitle: {
    color: colors.text,
    fontSize: 22,
    fontWeight: 'normal',
  },
});
