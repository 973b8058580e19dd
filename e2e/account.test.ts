/*
 * Drives the web app in a browser through registration, sign-out, sign-in and a profile edit. Each
 * flow creates its own person and registers through the screens, so neither depends on the other.
 */
import { button, field, newPerson, openSettings, register, signIn, signOut, text, waitForGreeting, waitForPath } from './accountSteps';
import { checkScreen } from './accessibility';
import { setupWebApp } from './harness';

jest.setTimeout(90_000);

const app = setupWebApp();

it('registers, lands signed in, signs out and signs in again', async () => {
  const person = newPerson('Marta Ruiz');
  await app.flow('account-register-sign-out-sign-in', async ({ page, open }) => {
    await register(page, open, person);

    // Back from home must not show the registration or login form to a signed-in user.
    await page.goBack();
    // The expected result is that no form appears, which gives no event to wait for; the pause
    // leaves time for a redirect.
    await page.waitForTimeout(300);
    expect(new URL(page.url()).pathname).not.toMatch(/^\/(login|registro)$/);
    // Going back may end on another page, and the greeting is looked for on home.
    if (new URL(page.url()).pathname !== '/') await open('/');
    await waitForGreeting(page, person);

    await openSettings(page);
    await text(page, person.email).waitFor();
    await signOut(page);
    // On the web the token lives in local storage, so the sign-out must have removed this entry.
    expect(await page.evaluate('window.localStorage.getItem("talvoro_token")')).toBeNull();

    await signIn(page, person.email, person.password);
    await waitForPath(page, '/');
    await waitForGreeting(page, person);
  }, { geolocation: 'refused' });
});

it('edits name and phone in "Mi perfil" and finds them after a reload', async () => {
  const person = newPerson('Rosa Díaz');
  await app.flow('account-profile', async ({ page, open }) => {
    await register(page, open, person);
    await openSettings(page);
    await button(page, '✏\uFE0F Editar mi perfil').click();
    await waitForPath(page, '/perfil');
    await expectValue(field(page, 'Tu nombre'), 'Rosa Díaz');
    await checkScreen(page);

    await field(page, 'Tu nombre').fill('Rosa María Díaz');
    await field(page, 'Tu teléfono').fill('+34 600 111 222');
    await button(page, 'Guardar cambios').click();
    await text(page, 'Guardado ✓').waitFor();
    await waitForPath(page, '/ajustes');

    // Reloading drops the state held in memory, so the values below must have been saved.
    await page.reload();
    await open('/perfil');
    await expectValue(field(page, 'Tu nombre'), 'Rosa María Díaz');
    await expectValue(field(page, 'Tu teléfono'), '+34 600 111 222');
    await open('/');
    // The greeting uses the first name only: "Rosa María Díaz" gives "Rosa".
    await text(page, 'Hola, Rosa').waitFor();
  }, { geolocation: 'refused' });
});

/** Waits until the input shows the value: the profile fills its fields once the user has loaded. */
async function expectValue(input: ReturnType<typeof field>, value: string): Promise<void> {
  await input.waitFor();
  // Polls every 100 ms for up to ten seconds; after that the assertion fails with the last value
  // seen.
  const deadline = Date.now() + 10_000;
  let shown = await input.inputValue();
  while (shown !== value && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    shown = await input.inputValue();
  }
  expect(shown).toBe(value);
}
