import { useEffect, useRef } from 'react';
import { AccessibilityInfo, Platform, StyleSheet, Text } from 'react-native';

import { useReveal } from './reveal';
import { colors } from './theme';

type Props = {
  message?: string | null;
  /** Scrolls the line into sight when it appears, for a line told beside a control far down a screen. */
  reveal?: boolean;
};

export function ErrorText({ message, reveal = false }: Props) {
  useAnnouncement(message);
  const ref = useRevealWhenShown(message, reveal);
  if (!message) return null;
  return (
    <Text ref={ref} style={styles.message} accessibilityRole="alert" accessibilityLiveRegion="polite">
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

/** The ref for a message line that, asked to, comes into sight each time a new message shows. */
export function useRevealWhenShown(message: string | null | undefined, isRevealed: boolean) {
  const ref = useRef<Text>(null);
  const reveal = useReveal();
  useEffect(() => {
    if (isRevealed && message && ref.current) reveal(ref.current);
  }, [isRevealed, message, reveal]);
  return ref;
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
