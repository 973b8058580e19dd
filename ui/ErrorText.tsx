import { StyleSheet, Text } from 'react-native';

import { colors } from './theme';

type Props = { message?: string | null };

export function ErrorText({ message }: Props) {
  if (!message) return null;
  return (
    <Text style={styles.message} accessibilityRole="alert" accessibilityLiveRegion="polite">
      {message}
    </Text>
  );
}

export const messageStyles = StyleSheet.create({
  line: {
    marginTop: 12,
    fontSize: 16,
    textAlign: 'center',
  },
});

const styles = StyleSheet.create({
  message: {
    ...messageStyles.line,
    color: colors.error,
  },
});
