/*
 * Draws a wrapping row of buttons, one per moment, and reports the pressed one to the parent.
 * Adding it to the text is the parent's work, and nothing is remembered here between presses.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { colors } from '../../ui';
import { focusRing, type PressState } from '../../ui/focusRing';
import { minTouchSize, pressedOpacity } from '../../ui/theme';

type Props = {
  /**
   * The texts must differ from one another, since each also serves as its chip's React key. An
   * empty list leaves an empty row.
   */
  moments: readonly string[];
  onPress: (moment: string) => void;
};

/** Shortcuts that add a moment to a text: plain buttons, so none of them stays marked as chosen. */
export function MomentChips({ moments, onPress }: Props) {
  return (
    <View style={styles.row}>
      {moments.map((moment) => {
        // The plus sign is for show and for the spoken name; onPress gets the bare moment, without
        // it.
        const label = `＋ ${moment}`;
        return (
          <Pressable
            key={moment}
            accessibilityRole="button"
            accessibilityLabel={label}
            onPress={() => onPress(moment)}
            style={(state) => {
              // The cast makes `focused` readable next to `pressed`, for the focus ring.
              const { pressed, focused } = state as PressState;
              return [styles.chip, pressed && styles.pressed, focusRing(focused)];
            }}
          >
            <Text style={styles.chipText}>{label}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  row: {
    marginTop: 10,
    flexDirection: 'row',
    flexWrap: 'wrap',
    gap: 10,
  },
  chip: {
    minHeight: minTouchSize,
    paddingHorizontal: 16,
    paddingVertical: 10,
    borderRadius: 24,
    borderWidth: 2,
    borderColor: colors.border,
    backgroundColor: colors.card,
    justifyContent: 'center',
  },
  chipText: {
    color: colors.text,
    fontSize: 17,
    fontWeight: '600',
  },
  pressed: {
    opacity: pressedOpacity,
  },
});
