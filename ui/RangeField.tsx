import Slider from '@react-native-community/slider';
import { StyleSheet, Text, View } from 'react-native';

import { ChipButton } from './ChipButton';
import { colors } from './theme';

type Props = {
  /** What the value is, heard with it ("Radio"). */
  label: string;
  value: number;
  min: number;
  max: number;
  step: number;
  /** The value as a person reads it ("200 m"). */
  format: (value: number) => string;
  onChange: (value: number) => void;
};

/**
 * A number picked by dragging, with a step down and a step up beside it: the slider alone is not reachable by
 * keyboard in a browser, and a step is easier than a drag for an unsteady hand.
 */
export function RangeField({ label, value, min, max, step, format, onChange }: Props) {
  const set = (next: number) => onChange(Math.min(max, Math.max(min, Math.round(next / step) * step)));
  const shown = format(value);
  return (
    <View style={styles.field}>
      <Text style={styles.label}>{`${label}: ${shown}`}</Text>
      <View style={styles.row}>
        <ChipButton title="−" accessibilityLabel={`Reducir ${label.toLowerCase()}`} onPress={() => set(value - step)} disabled={value <= min} />
        <Slider
          style={styles.slider}
          value={value}
          minimumValue={min}
          maximumValue={max}
          step={step}
          onValueChange={set}
          minimumTrackTintColor={colors.primary}
          maximumTrackTintColor={colors.border}
          thumbTintColor={colors.primary}
          accessibilityLabel={label}
          accessibilityValue={{ min, max, now: value, text: shown }}
          // react-native-web reads only these.
          aria-valuenow={value}
          aria-valuemin={min}
          aria-valuemax={max}
          aria-valuetext={shown}
        />
        <ChipButton title="+" accessibilityLabel={`Aumentar ${label.toLowerCase()}`} onPress={() => set(value + step)} disabled={value >= max} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  field: { marginTop: 16, gap: 8 },
  label: { color: colors.text, fontSize: 16, fontWeight: '600' },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  slider: { flex: 1, height: 48 },
});
