import { View } from 'react-native';

type Props = {
  value?: number;
  minimumValue?: number;
  maximumValue?: number;
  accessibilityLabel?: string;
  accessibilityValue?: { min?: number; max?: number; now?: number; text?: string };
  onValueChange?: (value: number) => void;
};

/** The native slider as a screen reader meets it: an adjustable control with its value; tests move it by its steps. */
export default function Slider({ accessibilityLabel, accessibilityValue }: Props) {
  return <View accessible accessibilityRole="adjustable" accessibilityLabel={accessibilityLabel} accessibilityValue={accessibilityValue} />;
}
