export type DialogButton = {
  text: string;
  style?: 'default' | 'cancel' | 'destructive';
  onPress?: () => void;
};

// Given no buttons, the phone's system dialog would add its own in the phone's language ("OK").
export const DEFAULT_BUTTON_TEXT = 'Aceptar';

export function withDefaultButton(buttons?: DialogButton[]): DialogButton[] {
  return buttons && buttons.length > 0 ? buttons : [{ text: DEFAULT_BUTTON_TEXT }];
}
