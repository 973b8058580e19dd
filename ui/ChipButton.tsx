import { Pressable, StyleSheet, Text } from 'react-native';

import { pressStyle } from './focusRing';
import { colors, minTouchSize } from './theme';

type Props = {
  title: string;
  onPress: () => void;
};

/**
 * A button drawn as an unselected chip, for shortcuts that act at once ("＋ En la cena"): it holds no
 * choice, so it never carries a selected or pressed state.
 */
export function ChipButton({ title, onPress }: Props) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={title}
      onPress={onPress}
      style={pressStyle(styles.chip)}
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
