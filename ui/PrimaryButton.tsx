import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { pressStyle } from './focusRing';
import { colors, onPrimaryColor, radius } from './theme';

type Props = {
  title: string;
  onPress: () => void;
  loading?: boolean;
  disabled?: boolean;
};

export function PrimaryButton({ title, onPress, loading = false, disabled = false }: Props) {
  const isInert = loading || disabled;

  return (
    <Pressable
      accessibilityRole="button"
      // The spinner replaces the title on screen only: a screen reader still hears what the button does.
      accessibilityLabel={title}
      // aria-* rather than accessibilityState: react-native-web reads only these.
      aria-disabled={isInert}
      aria-busy={loading}
      disabled={isInert}
      onPress={() => {
        if (!isInert) onPress();
      }}
      style={pressStyle(styles.button, isInert)}
    >
      <View style={styles.content}>
        {loading ? (
          <ActivityIndicator color={onPrimaryColor} />
        ) : (
          <Text style={styles.title}>{title}</Text>
        )}
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    alignSelf: 'stretch',
    marginTop: 24,
    paddingVertical: 18,
    paddingHorizontal: 20,
    borderRadius: radius,
    backgroundColor: colors.primary,
    alignItems: 'center',
  },
  // Same height with the spinner as with the title, so the form does not jump.
  content: {
    minHeight: 28,
    justifyContent: 'center',
  },
  title: {
    color: onPrimaryColor,
    fontSize: 20,
    fontWeight: 'bold',
    lineHeight: 28,
    textAlign: 'center',
  },
});
