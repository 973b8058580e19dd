import { Pressable, StyleSheet, Text } from 'react-native';

import { focusRing, type PressState } from './focusRing';
import { minTouchSize, onPrimaryColor, pressedOpacity } from './theme';

type Props = {
  /** The whole line, also its name: a line of the banner tells one thing and leads to it. */
  title: string;
  onPress: () => void;
};

/** A line of the red alarm banner that opens what it tells of ("🚨 Lucía pidió ayuda · hace 2 min"). */
export function BannerLink({ title, onPress }: Props) {
  return (
    <Pressable
      accessibilityRole="link"
      accessibilityLabel={title}
      onPress={onPress}
      style={(state) => {
        const { pressed, focused } = state as PressState;
        // Drawn inside the line: outside it the white ring would stand on the white page.
        return [styles.line, pressed && styles.pressed, focusRing(focused, 'danger'), focused && styles.ringInside];
      }}
    >
      <Text style={styles.text}>{title}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  line: {
    minHeight: minTouchSize,
    justifyContent: 'center',
    paddingHorizontal: 12,
    paddingVertical: 8,
  },
  pressed: {
    opacity: pressedOpacity,
  },
  ringInside: {
    outlineOffset: -6,
  },
  text: {
    color: onPrimaryColor,
    fontSize: 17,
    fontWeight: 'bold',
  },
});
