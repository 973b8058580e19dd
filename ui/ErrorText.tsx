import { useEffect } from 'react';
import { AccessibilityInfo, Platform, StyleSheet, Text } from 'react-native';

import { colors } from './theme';

type Props = { message?: string | null };

export function ErrorText({ message }: Props) {
  useAnnouncement(message);
  if (!message) return null;
  return (
    <Text style={styles.message} accessibilityRole="alert" accessibilityLiveRegion="polite">
      {message}
    </Text>
  );
}

// Android and the web read a live region aloud when it appears; VoiceOver has no live regions, so say it.
export function useAnnouncement(message: string | null | undefined) {
  useEffect(() => {
    if (Platform.OS === 'ios' && message) AccessibilityInfo.announceForAccessibility(message);
  }, [message]);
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
