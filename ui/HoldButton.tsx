import { Pressable, StyleSheet, Text } from 'react-native';

import { focusRing, type PressState } from './focusRing';
import { colors, minTouchSize } from './theme';
import { useKeyHold } from './useKeyHold';

type Props = {
  title: string;
  accessibilityLabel: string;
  /** How long a finger, or Enter or Space on the web, must stay down before it acts. */
  holdMs: number;
  onHold: () => void;
};

/**
 * A control drawn faint on purpose, for those who know it is there: it acts only when held, a short
 * press does nothing. Its focus ring is the kit's, so a keyboard still shows where it is.
 */
export function HoldButton({ title, accessibilityLabel, holdMs, onHold }: Props) {
  const keyHold = useKeyHold(holdMs, onHold);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      delayLongPress={holdMs}
      onLongPress={onHold}
      {...keyHold}
      style={(state) => [styles.button, focusRing((state as PressState).focused)]}
    >
      <Text style={styles.title}>{title}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    alignSelf: 'center',
    minHeight: minTouchSize,
    minWidth: 2 * minTouchSize,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: 8,
  },
  title: { fontSize: 18, color: colors.border, letterSpacing: 4 },
});
