// The app's base on a computer: a wide window, the keyboard alone, a signed-out visit, the page's
// language and its fonts.
import { checkScreen } from './accessibility';
import { contrast, focusedStop, tabThrough } from './focus';
import { field, newPerson, registerThroughBackend, waitForGreeting, waitForPath } from './accountSteps';
import { fontStatus, setupWebApp } from './harness';

jest.setTimeout(90_000);

const app = setupWebApp();

const FAMILIES = ['Manrope-Regular', 'Manrope-Medium', 'Manrope-SemiBold', 'Manrope-Bold', 'Manrope-ExtraBold'];

it('sends a signed-out visit of the settings to a login page in Spanish, WOFF2 faces, a centred column and keyboard use', async () => {
  const person = newPerson('Elena Ortiz');
  await registerThroughBackend(app.server.apiUrl, person);
  await app.flow(
    'base-login-on-a-computer',
    async ({ page, open }) => {
      const fonts: string[] = [];
      page.on('request', (request) => {
        if (/Manrope/.test(request.url())) fonts.push(new URL(request.url()).pathname);
      });
      await page.setViewportSize({ width: 1280, height: 800 });

      await open('/ajustes');
      await waitForPath(page, '/login');
      const email = field(page, 'Email');
      await email.waitFor({ timeout: 20_000 });
      await checkScreen(page);

      expect(await page.evaluate('document.documentElement.lang')).toBe('es');
      expect(await page.title()).toBe('Entrar · Talvoro');
      expect(await fontStatus(page, FAMILIES)).toEqual(Object.fromEntries(FAMILIES.map((f) => [f, 'loaded'])));
      expect(fonts.length).toBeGreaterThanOrEqual(FAMILIES.length);
      expect(fonts.filter((font) => !font.endsWith('.woff2'))).toEqual([]);

      // The form sits in a column of at most 560 px in the middle of the window.
      for (const control of [email, field(page, 'Contraseña'), page.getByRole('button', { name: 'Entrar' })]) {
        const box = await control.boundingBox();
        if (!box) throw new Error('a control of the form is not drawn');
        expect(box.width).toBeLessThanOrEqual(560);
        expect(box.width).toBeGreaterThan(400);
        expect(Math.abs(box.x - (1280 - box.x - box.width))).toBeLessThanOrEqual(2);
      }

      // Tab reaches every control, each with a ring of at least 3:1 against the white page.
      const stops = await tabThrough(page);
      expect(stops.map((stop) => stop.name)).toEqual([
        'Email',
        'Contraseña',
        'Mostrar contraseña',
        'Entrar',
        '¿Olvidaste tu contraseña?',
        '¿No tienes cuenta? Crear cuenta nueva',
      ]);
      for (const stop of stops) {
        expect({ name: stop.name, style: stop.outlineStyle }).toEqual({ name: stop.name, style: 'solid' });
        expect(stop.outlineWidth).toBeGreaterThanOrEqual(2);
        expect(contrast(stop.outlineColor, 'rgb(255, 255, 255)')).toBeGreaterThanOrEqual(3);
      }
      expect(stops.find((stop) => stop.name === '¿Olvidaste tu contraseña?')?.role).toBe('link');

      // Enter in the e-mail moves on; Enter in "Contraseña" signs in.
      await email.fill(person.email);
      await email.press('Enter');
      expect((await focusedStop(page)).name).toBe('Contraseña');
      await page.keyboard.type(person.password);
      await page.keyboard.press('Enter');
      await waitForPath(page, '/');
      await waitForGreeting(page, person);
      await checkScreen(page);
    },
    { geolocation: 'refused' },
  );
});
