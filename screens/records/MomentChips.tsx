import { Pressable, StyleSheet, Text, View } from 'react-native';

import { colors } from '../../ui';
import { pressedOpacity } from '../../ui/theme';

type Props = {
  moments: readonly string[];
  onPress: (moment: string) => void;
};

/** Shortcuts that add a moment to a text: plain buttons, so none of them stays marked as chosen. */
export function MomentChips({ moments, onPress }: Props) {
  return (
    <View style={styles.row}>
      {moments.map((moment) => {
        const label = `＋ ${moment}`;
        return (
          <Pressable
            key={moment}
            accessibilityRole="button"
            accessibilityLabel={label}
            onPress={() => onPress(moment)}
            style={({ pressed }) => [styles.chip, pressed && styles.pressed]}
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
    minHeight: 48,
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
