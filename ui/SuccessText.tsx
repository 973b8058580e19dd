import { StyleSheet, Text } from 'react-native';

import { messageStyles, useAnnouncement } from './ErrorText';
import { colors } from './theme';

type Props = { message?: string | null };

export function SuccessText({ message }: Props) {
  useAnnouncement(message);
  if (!message) return null;
  return (
    <Text style={styles.message} role="status" accessibilityLiveRegion="polite">
      {message}
    </Text>
  );
}

const styles = StyleSheet.create({
  message: {
    ...messageStyles.line,
    color: colors.success,
    fontWeight: '600',
  },
});
