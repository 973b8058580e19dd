import { Platform } from 'react-native';

// iOS scroll views inset themselves and bring the focused input into view (automaticallyAdjustKeyboardInsets);
// Android draws edge to edge, so the window no longer shrinks for the keyboard and the frame must make room.
export function keyboardBehavior(scroll: boolean): 'padding' | undefined {
  if (Platform.OS === 'android') return 'padding';
  if (Platform.OS === 'ios' && !scroll) return 'padding';
  return undefined;
}
