// Same extension as dialogs.web.tsx on purpose: the bundler tries every platform variant of one
// extension before the next extension, so a .ts here would shadow the web file.
import { Alert } from 'react-native';

import { withDefaultButton, type DialogButton } from './dialogButtons';

export type { DialogButton } from './dialogButtons';

/** A system dialog with a title, an optional message and buttons in React Native's Alert order. */
export function showAlert(title: string, message?: string, buttons?: DialogButton[]): void {
  Alert.alert(title, message, withDefaultButton(buttons));
}

/** The phone draws its own dialogs: nothing to mount. */
export function DialogHost(): null {
  return null;
}
