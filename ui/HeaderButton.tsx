import { Pressable, StyleSheet, Text } from 'react-native';

import { pressStyle } from './focusRing';
import { colors, minTouchSize } from './theme';

type Props = {
  /** What it shows: a word ("Salir") or a sign ("⚙"). */
  title: string;
  /** What a screen reader hears, where the sign alone says nothing ("Ajustes"). */
  accessibilityLabel?: string;
  onPress: () => void;
};

/** A bare button of a screen's own header or of a box over the map: no frame, the words as drawn. */
export function HeaderButton({ title, accessibilityLabel, onPress }: Props) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel ?? title}
      hitSlop={8}
      onPress={onPress}
      style={pressStyle(styles.button)}
    >
      <Text style={styles.title}>{title}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  // The padding makes the reach on the web too, which drops hitSlop.
  button: {
    minWidth: minTouchSize,
    minHeight: minTouchSize,
    paddingHorizontal: 6,
    alignItems: 'center',
    justifyContent: 'center',
  },
  title: {
    fontSize: 18,
    fontWeight: '600',
    color: colors.primary,
  },
});
