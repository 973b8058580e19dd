import { Platform, type PressableStateCallbackType, type StyleProp, type ViewStyle } from 'react-native';

import { focusRingColor, focusRingOnDangerColor, pressedOpacity, type Surface } from './theme';

// The browser's own 1 px outline is too faint on the navy controls, so the kit draws its own.
const ring: ViewStyle = {
  outlineColor: focusRingColor,
  outlineStyle: 'solid',
  outlineWidth: 3,
  outlineOffset: 2,
};

// The ring stands 2 px off the control, on what the control is drawn on: that is what it must stand out from.
const ringOnDanger: ViewStyle = { ...ring, outlineColor: focusRingOnDangerColor };

const none: ViewStyle = { outlineWidth: 0 };

/** The ring for a control that has keyboard focus; phones show their own focus and get nothing. */
export function focusRing(focused: boolean | undefined, surface: Surface = 'page'): ViewStyle | null {
  if (Platform.OS !== 'web') return null;
  if (!focused) return none;
  return surface === 'danger' ? ringOnDanger : ring;
}

/** Pressable's state on the web carries `focused`; the phone's type leaves it out. */
export type PressState = { pressed: boolean; focused?: boolean; hovered?: boolean };

const dimmed: ViewStyle = { opacity: pressedOpacity };

/** A kit control's Pressable style: its own look, dimmed while pressed or inert, and the ring while focused. */
export function pressStyle(look: StyleProp<ViewStyle>, inert = false, surface: Surface = 'page') {
  return (state: PressableStateCallbackType): StyleProp<ViewStyle> => {
    const { pressed, focused } = state as PressState;
    return [look, (pressed || inert) && dimmed, focusRing(focused, surface)];
  };
}
