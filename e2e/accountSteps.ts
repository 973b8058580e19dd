// Steps the account flows share, done as a person would: by visible labels and button names.
import type { Page } from 'playwright-core';

import { checkScreen } from './accessibility';
import type { FlowContext } from './harness';

export type Person = { name: string; email: string; password: string };

let people = 0;

/** Someone new to the app; the e-mail is unique within the run. */
export function newPerson(name = 'Marta Ruiz'): Person {
  people += 1;
  return { name, email: `persona${people}.${process.pid}.${Date.now()}@example.com`, password: 'clave segura 1' };
}

// Screens under the top one stay in the page, hidden: look only at what is on screen.
export function field(page: Page, label: string) {
  return page.getByLabel(label, { exact: true }).filter({ visible: true });
}

export function button(page: Page, name: string) {
  return page.getByRole('button', { name, exact: true }).filter({ visible: true });
}

export function link(page: Page, name: string) {
  return page.getByRole('link', { name, exact: true }).filter({ visible: true });
}

export function text(page: Page, content: string) {
  return page.getByText(content, { exact: true }).filter({ visible: true });
}

export async function waitForPath(page: Page, pathname: string): Promise<void> {
  await page.waitForURL((url) => url.pathname === pathname, { timeout: 20_000 });
}

export async function waitForGreeting(page: Page, person: Person): Promise<void> {
  await text(page, `Hola, ${person.name.split(' ')[0]}`).waitFor({ timeout: 20_000 });
}

/** From the login screen's link to a signed-in home page, checking each screen on the way. */
export async function register(page: Page, open: FlowContext['open'], person: Person): Promise<void> {
  await open('/');
  await waitForPath(page, '/login');
  const toRegistration = link(page, '¿No tienes cuenta? Crear cuenta nueva');
  await toRegistration.waitFor();
  await checkScreen(page);
  await toRegistration.click();
  await waitForPath(page, '/registro');
  await field(page, 'Tu nombre').waitFor();
  await checkScreen(page);
  await field(page, 'Tu nombre').fill(person.name);
  await field(page, 'Email').fill(person.email);
  await field(page, 'Contraseña').fill(person.password);
  await field(page, 'Repite la contraseña').fill(person.password);
  await button(page, 'Crear mi cuenta').click();
  await waitForPath(page, '/');
  await waitForGreeting(page, person);
  await checkScreen(page);
}

/** On the login screen: fills the form and presses "Entrar". */
export async function signIn(page: Page, email: string, password: string): Promise<void> {
  await field(page, 'Email').fill(email);
  await field(page, 'Contraseña').fill(password);
  await button(page, 'Entrar').click();
}

/** From the home page through "⚙" to the settings. */
export async function openSettings(page: Page): Promise<void> {
  await button(page, 'Ajustes').click();
  await waitForPath(page, '/ajustes');
  await button(page, 'Cerrar sesión').waitFor();
  await checkScreen(page);
}

export async function signOut(page: Page): Promise<void> {
  await button(page, 'Cerrar sesión').click();
  await waitForPath(page, '/login');
}

/** Registers through the backend itself, for flows about someone who already has an account. */
export async function registerThroughBackend(apiUrl: string, person: Person): Promise<void> {
  const response = await fetch(`${apiUrl}/auth/register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: person.email, password: person.password, full_name: person.name }),
  });
  if (!response.ok) throw new Error(`registration failed: ${response.status} ${await response.text()}`);
}

/** The six-digit code of the newest mail to `email` in the server's development outbox. */
export function codeFromMail(mail: string | null): string {
  const body = mail?.split(/\r?\n\r?\n/).slice(1).join('\n') ?? '';
  const code = /\b(\d{6})\b/.exec(body)?.[1];
  if (!code) throw new Error('no six-digit code in the mail');
  return code;
}

/** Answers the open dialog of that name, checking it first. */
export async function confirmDialog(page: Page, dialogName: string, answer: string): Promise<void> {
  const dialog = page.getByRole('dialog', { name: dialogName });
  await dialog.waitFor();
  await checkScreen(page);
  await dialog.getByRole('button', { name: answer, exact: true }).click();
  await dialog.waitFor({ state: 'detached' });
}
