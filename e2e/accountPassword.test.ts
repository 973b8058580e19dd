/*
 * Runs the password and account-removal flows in a browser: changing a password, recovering a
 * forgotten one with a mailed code, and deleting the account. Each flow ends at the sign-in form,
 * because only a new sign-in shows which credentials the backend now accepts. Accessibility is
 * checked along the way, each time after waiting for something on the screen, since checkScreen
 * judges what is shown at that moment.
 */
import { readLatestMail } from '../test/server';
import {
  button,
  codeFromMail,
  field,
  link,
  newPerson,
  openSettings,
  register,
  registerThroughBackend,
  signIn,
  signOut,
  text,
  waitForGreeting,
  waitForPath,
} from './accountSteps';
import { checkScreen } from './accessibility';
import { setupWebApp } from './harness';

jest.setTimeout(90_000);

const app = setupWebApp();

// These flows cause a refused sign-in on purpose.
const REFUSED_SIGN_IN = { method: 'POST', path: '/api/auth/login', status: 401 };

it('changes the password and signs in with the new one', async () => {
  const person = newPerson('Luis Martín');
  await app.flow(
    'account-change-password',
    async ({ page, open }) => {
      await register(page, open, person);
      await openSettings(page);
      await button(page, '🔑 Cambiar mi contraseña').click();
      await waitForPath(page, '/cambiar-clave');
      await field(page, 'Contraseña actual').waitFor();
      await checkScreen(page);

      await field(page, 'Contraseña actual').fill(person.password);
      await field(page, 'Contraseña nueva').fill('otra clave 2026');
      await field(page, 'Repite la contraseña nueva').fill('otra clave 2026');
      await button(page, 'Guardar la contraseña nueva').click();
      await text(page, 'Contraseña cambiada ✓ La próxima vez entra con la nueva.').waitFor();
      await waitForPath(page, '/ajustes');
      await signOut(page);

      // The old password goes first and must be refused; the alert confirms that the answer has
      // arrived before the form is used again. This is the 401 the flow declares as expected.
      await signIn(page, person.email, person.password);
      await page.getByRole('alert').filter({ visible: true }).waitFor();
      await checkScreen(page);
      await signIn(page, person.email, 'otra clave 2026');
      await waitForPath(page, '/');
      await waitForGreeting(page, person);
    },
    { geolocation: 'refused', expectedAnswers: [REFUSED_SIGN_IN] },
  );
});

it('recovers a forgotten password with the mailed code, then signs in', async () => {
  const person = newPerson('Carmen Vidal');
  // Registered without the browser, so the flow starts signed out, as a person who forgot the
  // password would.
  await registerThroughBackend(app.server.apiUrl, person);
  await app.flow('account-recover-password', async ({ page, open, server }) => {
    await open('/login');
    await field(page, 'Email').waitFor();
    await checkScreen(page);
    await link(page, '¿Olvidaste tu contraseña?').click();
    await waitForPath(page, '/recuperar');
    await field(page, 'Tu email').waitFor();
    await checkScreen(page);

    // Typed with spaces and in capitals on purpose: the next screen must show the plain address,
    // and the mail is looked up under it.
    await field(page, 'Tu email').fill(`  ${person.email.toUpperCase()} `);
    await button(page, 'Enviarme el código').click();
    await field(page, 'Código de 6 números').waitFor();
    await text(page, person.email).waitFor();
    await checkScreen(page);
    // The code is read from the mail the test server wrote to its outbox. Reading waits until the
    // code field shows, after the request for it was sent.
    const code = codeFromMail(readLatestMail(server.outboxDir, person.email));
    await field(page, 'Código de 6 números').fill(code);
    await field(page, 'Contraseña nueva').fill('recuperada 2026');
    await field(page, 'Repite la contraseña nueva').fill('recuperada 2026');
    await button(page, 'Guardar mi contraseña nueva').click();

    // Recovery does not sign the person in: it leads back to the login screen, where the new
    // password has to work.
    await waitForPath(page, '/login');
    await text(page, 'Contraseña cambiada ✓ Entra con la nueva.').waitFor();
    await checkScreen(page);
    await signIn(page, person.email, 'recuperada 2026');
    await waitForPath(page, '/');
    await waitForGreeting(page, person);
    await checkScreen(page);
  }, { geolocation: 'refused' });
});

it('deletes the account, says so over the login screen, and the account no longer signs in', async () => {
  const person = newPerson('Pablo Soler');
  await app.flow(
    'account-delete',
    async ({ page, open }) => {
      await register(page, open, person);
      await openSettings(page);
      await button(page, 'Eliminar mi cuenta').click();
      await waitForPath(page, '/eliminar-cuenta');
      await field(page, 'Escribe tu contraseña para confirmar').waitFor();
      await checkScreen(page);

      const understood = page
        .getByRole('checkbox', { name: 'Entiendo que esta acción es permanente y no se puede deshacer.' })
        .filter({ visible: true });
      await understood.click();
      // Checks the state announced to assistive technology, not just that the click landed.
      expect(await understood.getAttribute('aria-checked')).toBe('true');
      await field(page, 'Escribe tu contraseña para confirmar').fill(person.password);
      await button(page, 'Eliminar mi cuenta para siempre').click();
      const confirm = page.getByRole('dialog', { name: '¿Eliminar tu cuenta?' });
      await confirm.waitFor();
      await checkScreen(page);
      // Searched inside the dialog, so the similar buttons of the screen behind it cannot match.
      await confirm.getByRole('button', { name: 'Sí, eliminar' }).click();

      await waitForPath(page, '/login');
      const done = page.getByRole('dialog', { name: 'Cuenta eliminada' });
      await done.getByText('Tu cuenta y tus datos han sido eliminados.').waitFor();
      // Text of the login screen: it shows that the screen is drawn behind the dialog before both
      // are checked together.
      await text(page, 'Talvoro').waitFor();
      await checkScreen(page);
      await done.getByRole('button').click();
      // The dialog must be gone from the page before the form below it is used.
      await done.waitFor({ state: 'detached' });
      expect(await page.evaluate('window.localStorage.getItem("talvoro_token")')).toBeNull();

      // The same credentials worked at registration, so a refusal now shows that the account is
      // gone from the backend and not only from this browser.
      await signIn(page, person.email, person.password);
      await page.getByRole('alert').filter({ visible: true }).waitFor();
      await checkScreen(page);
      expect(new URL(page.url()).pathname).toBe('/login');
    },
    { geolocation: 'refused', expectedAnswers: [REFUSED_SIGN_IN] },
  );
});
