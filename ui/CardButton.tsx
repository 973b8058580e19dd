import type { ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { focusRing, type PressState } from './focusRing';
import { colors, minTouchSize, radius } from './theme';

type Props = {
  /** What a screen reader hears: the action and whom it concerns ("Ver información de Lucía"). */
  label: string;
  onPress: () => void;
  /** What the card shows, laid out in a row. */
  children: ReactNode;
};

/**
 * A card that is one button named `label`. The button lies under the card's texts as an empty layer, so
 * its name need not hold every visible word (the web's check wants a button's name to contain its text);
 * the texts let touches through to it, and those the name does not say stay readable on their own.
 */
export function CardButton({ label, onPress, children }: Props) {
  return (
    <View style={styles.cardButton}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={label}
        onPress={onPress}
        style={(state) => [styles.layer, state.pressed && styles.layerPressed, focusRing((state as PressState).focused)]}
      />
      <View style={styles.main}>{children}</View>
    </View>
  );
}

const styles = StyleSheet.create({
  cardButton: {
    flex: 1,
    alignSelf: 'stretch',
  },
  layer: {
    ...StyleSheet.absoluteFill,
    borderRadius: radius,
  },
  layerPressed: {
    backgroundColor: colors.border,
  },
  main: {
    // Touches go through the texts to the button beneath.
    pointerEvents: 'none',
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    padding: 14,
    minHeight: minTouchSize,
  },
});
