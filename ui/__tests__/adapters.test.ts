/*
 * Checks sharing and link opening by the calls they make to the outside: the share sheet, the
 * clipboard, the alert and the system's link opener. Alerts and clipboard are mocked for the whole
 * module, the browser's `navigator` is a plain object whose `share` each test sets or leaves out,
 * and the phone's own calls are spied on. Calls are cleared before each test, so "not called"
 * speaks of that test alone.
 */
import * as Clipboard from 'expo-clipboard';
import { Linking, Share } from 'react-native';

import { showAlert } from '../dialogs';
import { callPhone, openUrl } from '../links';
import { COPIED_TITLE, NOT_COPIED_TITLE, shareText } from '../share.web';

// Jest lifts these mocks above the imports, so the modules under test receive them when they load.
jest.mock('../dialogs', () => ({ showAlert: jest.fn() }));
jest.mock('expo-clipboard', () => ({ setStringAsync: jest.fn() }));

// By path under the phone's resolution; lint resolves '../share' to the web file.
const { shareText: shareOnPhone } = jest.requireActual<typeof import('../share')>('../share');
const alerts = showAlert as jest.MockedFunction<typeof showAlert>;
const copy = Clipboard.setStringAsync as jest.MockedFunction<typeof Clipboard.setStringAsync>;
const nav: { share?: (data: { text?: string }) => Promise<void> } = {};
// The object stays the same throughout, so adding or deleting `nav.share` changes what the browser
// appears to support.
Object.defineProperty(globalThis, 'navigator', { value: nav, configurable: true });

/**
 * Browsers reject with this name when the user closes the share sheet; the name is what sets a
 * cancel apart from a refusal.
 */
function abortError(): Error {
  const error = new Error('cancelled');
  error.name = 'AbortError';
  return error;
}

beforeEach(() => {
  alerts.mockClear();
  // A full reset, because one test makes copying fail and that must not carry over; copying then
  // succeeds by default.
  copy.mockReset().mockResolvedValue(true);
  delete nav.share;
});

describe('shareText on the web', () => {
  it('hands the text to the browser share sheet where there is one', async () => {
    const share = jest.fn().mockResolvedValue(undefined);
    nav.share = share;
    await shareText('Únete con el código ABC123');
    expect(share).toHaveBeenCalledWith({ text: 'Únete con el código ABC123' });
    expect(copy).not.toHaveBeenCalled();
    expect(alerts).not.toHaveBeenCalled();
  });

  it('does nothing more when the user closes the share sheet', async () => {
    nav.share = jest.fn().mockRejectedValue(abortError());
    await shareText('x');
    expect(copy).not.toHaveBeenCalled();
    expect(alerts).not.toHaveBeenCalled();
  });

  it.each([
    ['there is no share sheet', undefined],
    ['the browser refuses to share', jest.fn().mockRejectedValue(new Error('NotAllowedError'))],
  ])('copies the text and says so when %s', async (_case, share) => {
    // In the first case there is nothing to set, and the setup before each test has already
    // removed `share`.
    if (share) nav.share = share;
    await shareText('Contraseña temporal: K7P-44Q');
    expect(copy).toHaveBeenCalledWith('Contraseña temporal: K7P-44Q');
    expect(alerts).toHaveBeenCalledWith(COPIED_TITLE, expect.any(String));
  });

  it('shows the text to copy by hand when the clipboard fails too', async () => {
    copy.mockRejectedValue(new Error('denied'));
    await shareText('Código ABC123');
    // The alert has to contain the text itself, since by then it is the only way left to get at
    // it.
    expect(alerts).toHaveBeenCalledWith(NOT_COPIED_TITLE, expect.stringContaining('Código ABC123'));
  });
});

describe('shareText on a phone', () => {
  it('opens the share sheet with the text as its message, and a sheet that fails stays silent', async () => {
    const share = jest.spyOn(Share, 'share').mockRejectedValueOnce(new Error('no activity'));
    // The promise must resolve even though the sheet fails, and no alert follows, unlike the web's
    // fallback.
    await expect(shareOnPhone('Código ABC123')).resolves.toBeUndefined();
    expect(share).toHaveBeenCalledWith({ message: 'Código ABC123' });
    expect(alerts).not.toHaveBeenCalled();
    share.mockRestore();
  });
});

describe('links', () => {
  let open: jest.SpyInstance;
  beforeEach(() => {
    open = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
  });
  afterEach(() => open.mockRestore());

  it('dials the number through a tel: link', async () => {
    await callPhone(' +34 600 123 456 ');
    // The spaces around the number are trimmed, while those inside it are kept.
    expect(open).toHaveBeenCalledWith('tel:+34 600 123 456');
  });

  it('shows the number when the device cannot call, instead of failing', async () => {
    // Replaces the success set up before each test, as on a device with no phone app.
    open.mockRejectedValue(new Error('no dialler'));
    await expect(callPhone('600123456')).resolves.toBeUndefined();
    expect(alerts).toHaveBeenCalledWith('No se pudo llamar', expect.stringContaining('600123456'));
  });

  // Both a full https address and a path within the site are accepted, and each is passed on
  // unchanged.
  it.each(['https://talvoro.app/privacidad', '/privacidad'])('opens %s in the browser', async (url) => {
    await openUrl(url);
    expect(open).toHaveBeenCalledWith(url);
  });

  // The last case begins with a slash like "/privacidad", but two slashes name another host, so
  // testing for a leading slash alone would let it through.
  it.each(['javascript:alert(1)', 'intent://x#Intent;end', 'file:///etc/passwd', '//evil.example/x'])(
    'refuses to open %s',
    async (url) => {
      await openUrl(url);
      expect(open).not.toHaveBeenCalled();
      expect(alerts).toHaveBeenCalledWith('No se pudo abrir el enlace', url);
    },
  );
});
