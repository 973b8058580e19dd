// The in-page dialog of the web build, in a real browser: drawn by the host in the root layout,
// above the stack, and usable from the keyboard alone.
import type { Page } from 'playwright-core';

import { checkScreen } from './accessibility';
import { setupWebApp } from './harness';

jest.setTimeout(60_000);

const app = setupWebApp();

const PASSWORD = 'clave segura 1';

async function signedInAccount(): Promise<{ email: string; token: string }> {
  // The process id and the time in milliseconds keep addresses apart between runs. Two calls
  // within the same millisecond of one process would collide.
  const email = `dialogo.${process.pid}.${Date.now()}@example.com`;
  const post = (path: string, body: unknown) =>
    fetch(`${app.server.apiUrl}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
  // Stops here if registration is refused, before the login below would fail with a less clear
  // error.
  expect((await post('/auth/register', { email, password: PASSWORD, full_name: 'Lola Gil' })).status).toBe(201);
  const login = await post('/auth/login', { email, password: PASSWORD });
  const { token } = (await login.json()) as { token: string };
  return { email, token };
}

/**
 * With nothing focused, activeElement is normally the body, so the result is then the text of the
 * whole page and not an empty string.
 */
const focusedText = (page: Page) => page.evaluate<string>('document.activeElement?.textContent ?? ""');

/**
 * Leaves the confirmation dialog open; the caller answers it.
 */
async function askToDelete(page: Page): Promise<void> {
  await page
    .getByRole('checkbox', { name: 'Entiendo que esta acción es permanente y no se puede deshacer.' })
    .click();
  await page.getByPlaceholder('Tu contraseña').fill(PASSWORD);
  await page.getByRole('button', { name: 'Eliminar mi cuenta para siempre' }).click();
}

it('confirms from the keyboard: focus on Cancelar, Tab kept inside, Escape cancels, Enter confirms', async () => {
  const { token } = await signedInAccount();
  await app.flow('dialog-keyboard', async ({ page, context, open }) => {
    // The script runs again on every document load, so a reload after the deletion would put the
    // old token back. The flow does not reload.
    await context.addInitScript({ content: `localStorage.setItem('talvoro_token', ${JSON.stringify(token)})` });
    await open('/eliminar-cuenta');
    await page.getByPlaceholder('Tu contraseña').waitFor({ timeout: 20_000 });
    await checkScreen(page);
    await askToDelete(page);

    const dialog = page.getByRole('dialog', { name: '¿Eliminar tu cuenta?' });
    await dialog.waitFor({ timeout: 20_000 });
    await checkScreen(page);
    expect(await focusedText(page)).toBe('Cancelar');
    await page.keyboard.press('Tab');
    expect(await focusedText(page)).toBe('Sí, eliminar');
    await page.keyboard.press('Tab');
    expect(await focusedText(page)).toBe('Cancelar');
    // The two buttons form a ring: Tab from "Sí, eliminar" came back to "Cancelar", and Shift+Tab
    // from "Cancelar" must reach "Sí, eliminar".
    await page.keyboard.press('Shift+Tab');
    expect(await focusedText(page)).toBe('Sí, eliminar');

    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    // The token is still accepted, so Escape closed the dialog without deleting the account.
    const me = await fetch(`${app.server.apiUrl}/auth/me`, { headers: { authorization: `Bearer ${token}` } });
    expect(me.status).toBe(200);

    // Opened again and confirmed with Enter on "Sí, eliminar": the notice that follows stays on top
    // of the login screen the app moves to.
    await page.getByRole('button', { name: 'Eliminar mi cuenta para siempre' }).click();
    await dialog.waitFor();
    // Focus starts on "Cancelar", so without this Tab the Enter below would cancel.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    const notice = page.getByRole('dialog', { name: 'Cuenta eliminada' });
    await notice.waitFor({ timeout: 20_000 });
    await page.waitForURL((url) => url.pathname === '/login', { timeout: 20_000 });
    expect(await focusedText(page)).toBe('Aceptar');
    await checkScreen(page);
    // Read a second time to show that focus stays on the notice through the screen check, since
    // the Enter below relies on it.
    expect(await focusedText(page)).toBe('Aceptar');
    await page.keyboard.press('Enter');
    await notice.waitFor({ state: 'detached' });
  }, { geolocation: 'refused' });
});
