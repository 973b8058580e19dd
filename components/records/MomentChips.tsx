import { StyleSheet, View } from 'react-native';

import { ChipButton } from '../../ui';

type Props = {
  moments: readonly string[];
  onPress: (moment: string) => void;
};

/** Shortcuts that add a moment to a text: plain buttons, so none of them stays marked as chosen. */
export function MomentChips({ moments, onPress }: Props) {
  return (
    <View style={styles.row}>
      {moments.map((moment) => (
        <ChipButton key={moment} title={`＋ ${moment}`} onPress={() => onPress(moment)} />
      ))}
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
});
