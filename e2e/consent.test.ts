// Sessions and memberships in a browser: "Salir" ends the session on the server too; an account added by
// e-mail is asked on its dashboard and joins by accepting; an administrator ends the family's code.
import { button, signIn, text, waitForGreeting, waitForPath } from './accountSteps';
import { checkScreen } from './accessibility';
import { accountThroughBackend, call, createFamily, createPerson } from './apiSteps';
import { setupWebApp } from './harness';
import { breakableEmail } from '../ui/text';

jest.setTimeout(90_000);

const app = setupWebApp();

/**
 * The harness grants this point to the browser with an accuracy of 10, as none is given here.
 */
const MADRID = { latitude: 40.4168, longitude: -3.7038 };

/** The status the backend gives a request signed with this token. */
async function statusWith(token: string): Promise<number> {
  // Sent from Node and not from the page, so the 401 expected later is not seen by the flow's
  // watchers and needs no entry in expectedAnswers.
  const response = await fetch(`${app.server.apiUrl}/auth/me`, { headers: { authorization: `Bearer ${token}` } });
  return response.status;
}

it('signs in on the web, and after "Salir" the old token is refused by the server', async () => {
  const account = await accountThroughBackend(app.server.apiUrl, 'Elena Pardo');

  await app.flow(
    'session-salir',
    async ({ page, open }) => {
      await open('/login');
      await page.getByLabel('Contraseña', { exact: true }).waitFor({ timeout: 20_000 });
      await checkScreen(page);
      await signIn(page, account.email, account.password);
      await waitForPath(page, '/');
      await waitForGreeting(page, account);
      await checkScreen(page);
      // Read before leaving, because the page drops its copy on "Salir" and the last step still
      // needs the token.
      const token = await page.evaluate(() => localStorage.getItem('talvoro_token'));
      expect(token).toEqual(expect.any(String));
      // Shows that the token works first; without this, the 401 at the end could come from a token
      // that was never valid.
      expect(await statusWith(token as string)).toBe(200);

      // The wait is set up before the click and awaited later. Started after the click, it could
      // miss an answer that had already arrived.
      const loggedOut = page.waitForResponse((response) => new URL(response.url()).pathname === '/api/auth/logout');
      await button(page, 'Salir').click();
      await waitForPath(page, '/login');
      await checkScreen(page);
      expect(await page.evaluate(() => localStorage.getItem('talvoro_token'))).toBeNull();
      // The logout answer has to be in before the token is tried again, or the request could
      // overtake it and still get 200.
      expect((await loggedOut).status()).toBe(200);
      expect(await statusWith(token as string)).toBe(401);
    },
    { geolocation: MADRID },
  );
});

it('adds an account by e-mail, which sees the invitation on its dashboard and accepts it; then the code is ended', async () => {
  const admin = await accountThroughBackend(app.server.apiUrl, 'Ana Pérez');
  const family = await createFamily(app.server.apiUrl, admin, 'Casa Pérez');
  await createPerson(app.server.apiUrl, admin, family, { full_name: 'Abuela Rosa' });
  const relative = await accountThroughBackend(app.server.apiUrl, 'Luis Gómez');
  // Gives the family a code in force, which the last part of the flow finds on the screen and
  // ends.
  await call(app.server.apiUrl, 'POST', `/families/${family.id}/invite-code`, { token: admin.token, body: {} });

  await app.flow(
    'family-invite-by-email-accept-end-code',
    async ({ page, context, open, openContext }) => {
      // Runs in every document of this context before the page's own scripts, so the app starts
      // signed in. JSON.stringify turns the token into a quoted literal for the script text.
      await context.addInitScript({ content: `localStorage.setItem('talvoro_token', ${JSON.stringify(admin.token)})` });
      await open('/familia');
      await page.getByTestId('member-card').filter({ hasText: breakableEmail(admin.email) }).first().waitFor({ timeout: 20_000 });
      await checkScreen(page);

      // Adding by e-mail sends an invitation: the family sees the e-mail, waiting for the answer.
      await page.getByLabel('Email del familiar', { exact: true }).fill(relative.email.toUpperCase());
      await button(page, 'Añadir familiar').click();
      await text(page, `Invitación enviada ✓ ${relative.email} la verá al entrar en Talvoro.`).waitFor();
      const pending = page.getByTestId('member-card').filter({ hasText: breakableEmail(relative.email) }).filter({ visible: true });
      await pending.getByText('Pendiente de aceptar', { exact: true }).waitFor();
      await checkScreen(page);

      // The relative sees it on their dashboard and accepts; the family's person appears.
      const member = await openContext('familiar');
      await member.context.addInitScript({ content: `localStorage.setItem('talvoro_token', ${JSON.stringify(relative.token)})` });
      await member.open('/');
      await waitForGreeting(member.page, relative);
      const invitation = member.page.getByTestId('invitation-card').filter({ visible: true });
      await invitation.getByText('Ana Pérez te invita a «Casa Pérez» como cuidador/a', { exact: true }).waitFor({ timeout: 20_000 });
      await checkScreen(member.page);
      await invitation.getByRole('button', { name: 'Aceptar', exact: true }).click();
      await text(member.page, 'Abuela Rosa').waitFor({ timeout: 20_000 });
      // The card must go once it is answered; seeing the person alone would not show that.
      await invitation.waitFor({ state: 'detached' });
      await checkScreen(member.page);

      // The administrator's list now has the member by name; the code in force is ended.
      await open('/familia');
      const joined = page.getByTestId('member-card').filter({ hasText: breakableEmail(relative.email) }).filter({ visible: true });
      await joined.getByText(relative.name, { exact: true }).waitFor({ timeout: 20_000 });
      // Only the form of the date is fixed, as in 05/03/2031, so the test does not depend on the
      // day it runs.
      const activeCode = page.getByText(/^Código activo hasta \d{2}\/\d{2}\/\d{4}$/).filter({ visible: true });
      await activeCode.waitFor();
      await checkScreen(page);
      await button(page, 'Anular código').click();
      await text(page, 'Código anulado ✓').waitFor();
      // A locator is looked up afresh on each use, so this waits until no visible text matches the
      // pattern any more.
      await activeCode.waitFor({ state: 'detached' });
      await checkScreen(page);
      // Asks the backend as well, since the message on the screen alone does not prove that the
      // code has ended.
      const status = await call<{ active: boolean }>(app.server.apiUrl, 'GET', `/families/${family.id}/invite-code`, { token: admin.token });
      expect(status.active).toBe(false);
    },
    { geolocation: MADRID },
  );
});
