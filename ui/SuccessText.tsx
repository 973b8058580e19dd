import { StyleSheet, Text } from 'react-native';

import { messageStyles, useAnnouncement, useRevealWhenShown } from './ErrorText';
import { colors } from './theme';

type Props = {
  message?: string | null;
  /** Scrolls the line into sight when it appears, for a line told beside a control far down a screen. */
  reveal?: boolean;
};

export function SuccessText({ message, reveal = false }: Props) {
  useAnnouncement(message);
  const ref = useRevealWhenShown(message, reveal);
  if (!message) return null;
  return (
    <Text ref={ref} style={styles.message} role="status" accessibilityLiveRegion="polite">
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
