import * as Clipboard from 'expo-clipboard';

import { showAlert } from './dialogs';

export const COPIED_TITLE = 'Texto copiado';
export const COPIED_MESSAGE = 'Lo hemos copiado en el portapapeles. Pégalo donde quieras compartirlo.';
export const NOT_COPIED_TITLE = 'No se pudo copiar';
export const NOT_COPIED_MESSAGE = 'Copia este texto a mano:\n\n{text}';

function isCancelled(error: unknown): boolean {
  return error instanceof Error && error.name === 'AbortError';
}

/**
 * The browser's share sheet where there is one; else the text goes to the clipboard and a dialog
 * says so, and if even that fails the dialog shows the text to copy by hand.
 */
export async function shareText(text: string): Promise<void> {
  const nav: Navigator | undefined = typeof navigator === 'undefined' ? undefined : navigator;
  if (nav && typeof nav.share === 'function') {
    try {
      await nav.share({ text });
      return;
    } catch (error) {
      if (isCancelled(error)) return;
      // Refused (no user gesture, a desktop without targets): fall back to the clipboard.
    }
  }
  try {
    const isCopied = await Clipboard.setStringAsync(text);
    if (isCopied === false) throw new Error('clipboard refused');
    showAlert(COPIED_TITLE, COPIED_MESSAGE);
  } catch {
    showAlert(NOT_COPIED_TITLE, NOT_COPIED_MESSAGE.replace('{text}', text));
  }
}
