import { Pressable, StyleSheet, Text } from 'react-native';

import { focusRing, type PressState } from './focusRing';
import { colors, pressedOpacity, radius } from './theme';

type Props = {
  title: string;
  onPress: () => void;
  danger?: boolean;
};

export function SecondaryButton({ title, onPress, danger = false }: Props) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={title}
      onPress={onPress}
      style={(state) => {
        const { pressed, focused } = state as PressState;
        return [styles.button, danger && styles.dangerFrame, pressed && styles.pressed, focusRing(focused)];
      }}
    >
      <Text style={[styles.title, danger && styles.dangerTitle]}>{title}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    alignSelf: 'stretch',
    marginTop: 12,
    paddingVertical: 16,
    paddingHorizontal: 20,
    borderRadius: radius,
    borderWidth: 2,
    borderColor: colors.primary,
    backgroundColor: colors.background,
    alignItems: 'center',
  },
  dangerFrame: {
    borderColor: colors.error,
  },
  title: {
    color: colors.primary,
    fontSize: 18,
    fontWeight: 'bold',
    textAlign: 'center',
  },
  dangerTitle: {
    color: colors.error,
  },
  pressed: {
    opacity: pressedOpacity,
  },
});
