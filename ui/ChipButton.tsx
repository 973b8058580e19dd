import { Pressable, StyleSheet, Text } from 'react-native';

import { nameWithTitle } from './accessibleName';
import { pressStyle } from './focusRing';
import { colors, minTouchSize } from './theme';

type Props = {
  title: string;
  onPress: () => void;
  /** Drawn dimmed and ignores presses. */
  disabled?: boolean;
  /** What a screen reader hears when the title is only a sign ("−"); heard after the title if it lacks it. */
  accessibilityLabel?: string;
};

/**
 * A button drawn as an unselected chip, for shortcuts that act at once ("＋ En la cena"): it holds no
 * choice, so it never carries a selected or pressed state.
 */
export function ChipButton({ title, onPress, disabled = false, accessibilityLabel }: Props) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={nameWithTitle(title, accessibilityLabel)}
      aria-disabled={disabled}
      disabled={disabled}
      onPress={() => {
        if (!disabled) onPress();
      }}
      style={pressStyle(styles.chip, disabled)}
    >
      <Text style={styles.title}>{title}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  chip: {
    minHeight: minTouchSize,
    minWidth: minTouchSize,
    paddingHorizontal: 18,
    paddingVertical: 10,
    borderRadius: 24,
    borderWidth: 2,
    borderColor: colors.border,
    backgroundColor: colors.card,
    justifyContent: 'center',
  },
  title: {
    color: colors.text,
    fontSize: 18,
    fontWeight: '600',
  },
});
