import { Linking } from 'react-native';

import { showAlert } from './dialogs';

export const LINK_FAILED_TITLE = 'No se pudo abrir el enlace';
export const CALL_FAILED_TITLE = 'No se pudo llamar';
export const CALL_FAILED_MESSAGE = 'Este dispositivo no puede hacer la llamada. Marca el {phone} desde un teléfono.';

// Only addresses meant for a browser: a "javascript:" or app-specific link from stored data must
// not run or open anything. A path of this site is one (the web build's privacy page, "/privacidad").
const OPENABLE = /^((https?|mailto):|\/(?![/\\]))/i;

export function telUrl(phone: string): string {
  return `tel:${phone.trim()}`;
}

function openOrExplain(url: string, onFailure: () => void): Promise<void> {
  return Linking.openURL(url).then(
    () => undefined,
    () => onFailure(),
  );
}

/** Opens a web address in the phone's browser; a failure is told in a dialog, never thrown. */
export async function openUrl(url: string): Promise<void> {
  const address = url.trim();
  if (!OPENABLE.test(address)) {
    showAlert(LINK_FAILED_TITLE, address);
    return;
  }
  await openOrExplain(address, () => showAlert(LINK_FAILED_TITLE, address));
}

/** Opens the dialler with the number; on a device that cannot call, a dialog shows the number. */
export async function callPhone(phone: string): Promise<void> {
  const number = phone.trim();
  if (!number) return;
  await openOrExplain(telUrl(number), () =>
    showAlert(CALL_FAILED_TITLE, CALL_FAILED_MESSAGE.replace('{phone}', number)),
  );
}
