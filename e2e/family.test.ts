// The family in a browser: an administrator invites by code, a second account joins and sees the
// family's person, then the administrator changes its role, gives it a temporary password it signs in
// with, and removes it.
import type { Page } from 'playwright-core';

import { button, signIn, text, waitForGreeting, waitForPath } from './accountSteps';
import { checkScreen } from './accessibility';
import { accountThroughBackend, createFamily, createPerson } from './apiSteps';
import { setupWebApp } from './harness';
import { breakableEmail } from '../ui/text';

jest.setTimeout(90_000);

const app = setupWebApp();

const MADRID = { latitude: 40.4168, longitude: -3.7038 };

/** The member card that shows this e-mail. */
function memberCard(page: Page, email: string) {
  return page.getByTestId('member-card').filter({ hasText: breakableEmail(email) }).filter({ visible: true });
}

async function confirm(page: Page, dialogName: string, answer: string): Promise<void> {
  const dialog = page.getByRole('dialog', { name: dialogName });
  await dialog.waitFor();
  await checkScreen(page);
  await dialog.getByRole('button', { name: answer, exact: true }).click();
  await dialog.waitFor({ state: 'detached' });
}

it('invites by code, the relative joins, then a role change, a temporary password and a removal', async () => {
  const admin = await accountThroughBackend(app.server.apiUrl, 'Ana Pérez');
  const family = await createFamily(app.server.apiUrl, admin, 'Casa Pérez');
  await createPerson(app.server.apiUrl, admin, family, { full_name: 'Abuela Rosa' });
  const relative = await accountThroughBackend(app.server.apiUrl, 'Luis Gómez');

  await app.flow(
    'family-invite-join-role-password-remove',
    async ({ page, context, open, openContext }) => {
      // The administrator, signed in with the backend's token, goes from the dashboard to the family.
      await context.addInitScript({ content: `localStorage.setItem('talvoro_token', ${JSON.stringify(admin.token)})` });
      await open('/');
      await waitForGreeting(page, admin);
      await text(page, 'Abuela Rosa').waitFor({ timeout: 20_000 });
      await checkScreen(page);
      await page.getByRole('button', { name: 'Casa Pérez' }).filter({ visible: true }).click();
      await waitForPath(page, '/familia');
      await memberCard(page, admin.email).waitFor({ timeout: 20_000 });
      expect(await page.title()).toMatch(/^Casa Pérez\b/);
      await checkScreen(page);

      await button(page, 'Crear código de invitación').click();
      await text(page, 'Código de invitación').waitFor();
      // The code as drawn: widely spaced letters, but no spaces in the text a person copies.
      const code = (await page.getByText(/^[A-Z0-9]{6}$/).filter({ visible: true }).innerText()).trim();
      expect(code).toMatch(/^[A-Z0-9]{6}$/);
      await checkScreen(page);

      // The relative signs in on their own browser and joins with the code, typed in lower case.
      const member = await openContext('familiar');
      await member.open('/');
      await waitForPath(member.page, '/login');
      await member.page.getByLabel('Contraseña', { exact: true }).waitFor({ timeout: 20_000 });
      await checkScreen(member.page);
      await signIn(member.page, relative.email, relative.password);
      await waitForPath(member.page, '/');
      await waitForGreeting(member.page, relative);
      await checkScreen(member.page);
      await button(member.page, '🔑 Unirme a una familia').click();
      await waitForPath(member.page, '/unirme');
      await member.page.getByLabel('Código de invitación', { exact: true }).waitFor();
      await checkScreen(member.page);
      await member.page.getByLabel('Código de invitación', { exact: true }).fill(code.toLowerCase());
      await button(member.page, 'Unirme a la familia').click();
      await text(member.page, '¡Listo! Ya formas parte de "Casa Pérez".').waitFor();
      await checkScreen(member.page);
      await waitForPath(member.page, '/');
      await text(member.page, 'Abuela Rosa').waitFor({ timeout: 20_000 });
      await checkScreen(member.page);

      // The administrator sees the new member and makes them an observer.
      await open('/familia');
      const card = memberCard(page, relative.email);
      await card.waitFor({ timeout: 20_000 });
      await card.getByText('Cuidador/a', { exact: true }).waitFor();
      await checkScreen(page);
      await card.getByRole('button', { name: 'Solo ver', exact: true }).click();
      await confirm(page, '¿Cambiar el rol?', 'Sí, cambiar');
      // Told in the changed member's own card, where the press was, and announced.
      await card.getByRole('status').filter({ hasText: 'Rol actualizado ✓' }).waitFor();
      await card.getByText('Solo puede ver', { exact: true }).waitFor();

      // A temporary password, read from the card exactly as shown.
      await card.getByRole('button', { name: `🔑 No puede entrar: darle una contraseña temporal a ${relative.name}` }).click();
      await confirm(page, `¿Dar una contraseña temporal a ${relative.name}?`, 'Sí, generar');
      const caption = text(page, `Contraseña temporal de ${relative.name}`);
      await caption.waitFor();
      const password = await caption.locator('xpath=following-sibling::*[1]').innerText();
      expect(password.length).toBeGreaterThanOrEqual(8);
      await checkScreen(page);

      // The relative's session has ended: back at the login, they sign in with the temporary password.
      await member.page.reload();
      await waitForPath(member.page, '/login');
      await member.page.getByLabel('Contraseña', { exact: true }).waitFor();
      await checkScreen(member.page);
      await signIn(member.page, relative.email, password);
      await waitForPath(member.page, '/');
      await waitForGreeting(member.page, relative);

      // Removed, the relative's card goes.
      await card.getByRole('button', { name: `Eliminar a ${relative.name} de la familia` }).click();
      await confirm(page, `¿Eliminar a ${relative.name} de la familia?`, 'Sí, eliminar');
      await text(page, 'Familiar eliminado ✓').waitFor();
      await card.waitFor({ state: 'detached' });
      await checkScreen(page);
    },
    {
      geolocation: MADRID,
      // The relative's old token, refused once the temporary password has ended their sessions.
      expectedAnswers: [{ method: 'GET', path: '/api/auth/me', status: 401 }],
    },
  );
});
