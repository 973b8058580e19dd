/*
 * Draws a tick box that keeps no state of its own: the tick follows the checked prop, and a press
 * only reports the opposite value, so the box changes once the parent passes that value back.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { pressStyle } from './focusRing';
import { colors, minTouchSize, onPrimaryColor } from './theme';

type Props = {
  /**
   * Drawn beside the box and also given as the accessible name, so what is seen and what is heard
   * stay the same.
   */
  label: string;
  checked: boolean;
  /**
   * Receives the value wanted next, not the current one: a press while checked is true calls it
   * with false.
   */
  onChange: (checked: boolean) => void;
};

/** A row with a box and its sentence; the whole row toggles, and it is heard as a checkbox. */
export function Checkbox({ label, checked, onChange }: Props) {
  return (
    <Pressable
      accessibilityRole="checkbox"
      accessibilityLabel={label}
      // aria-* rather than accessibilityState: react-native-web reads only these.
      aria-checked={checked}
      onPress={() => onChange(!checked)}
      style={pressStyle(styles.row)}
    >
      <View style={[styles.box, checked && styles.boxTicked]}>
        {checked ? <Text style={styles.tick}>✓</Text> : null}
      </View>
      <Text style={styles.label}>{label}</Text>
    </Pressable>
  );
}

/**
 * The box stays 32 by 32 with or without its tick, so the label does not shift on a toggle; the
 * label's flex: 1 makes a long sentence wrap inside the row.
 */
const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    marginTop: 20,
    paddingVertical: 8,
    minHeight: minTouchSize,
    borderRadius: 8,
  },
  box: {
    width: 32,
    height: 32,
    borderWidth: 2,
    borderColor: colors.primary,
    borderRadius: 6,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.background,
  },
  boxTicked: {
    backgroundColor: colors.primary,
  },
  tick: {
    color: onPrimaryColor,
    fontSize: 20,
    fontWeight: 'bold',
  },
  label: {
    flex: 1,
    fontSize: 17,
    color: colors.text,
  },
});
