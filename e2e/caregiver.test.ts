// A caregiver's first steps in a browser: register, add the first person naming the family, edit the
// person's data, and delete the person.
import type { Page } from 'playwright-core';

import { button, field, newPerson, register, text, waitForPath } from './accountSteps';
import { checkScreen } from './accessibility';
import { setupWebApp } from './harness';

jest.setTimeout(90_000);

/**
 * Called at the top level because it registers the hooks that start the server and browser and
 * close them again. Reading app.server or app.origin before beforeAll has run throws.
 */
const app = setupWebApp();

/**
 * Takes exactly one segment after /persona/, so /persona/abc matches while /persona/abc/editar
 * does not. The lookahead leaves out the form's own address, /persona/nueva.
 */
const PERSON_PATH = /^\/persona\/(?!nueva$)[^/]+$/;

async function waitForPattern(page: Page, pattern: RegExp): Promise<string> {
  await page.waitForURL((url) => pattern.test(url.pathname), { timeout: 20_000 });
  return new URL(page.url()).pathname;
}

/**
 * The dialog is checked while still open, then answered. Waiting until it is detached keeps the
 * next step from acting on a page it still covers.
 */
async function confirm(page: Page, dialogName: string, answer: string): Promise<void> {
  const dialog = page.getByRole('dialog', { name: dialogName });
  await dialog.waitFor();
  await checkScreen(page);
  await dialog.getByRole('button', { name: answer, exact: true }).click();
  await dialog.waitFor({ state: 'detached' });
}

it('adds the first person with the family, edits the data and deletes the person', async () => {
  const caregiver = newPerson('Marta Ruiz');
  await app.flow(
    'caregiver-first-person',
    async ({ page, open }) => {
      await register(page, open, caregiver);
      await text(page, 'Aún no cuidas a nadie aquí').waitFor();

      await button(page, '＋ Añadir persona').click();
      await waitForPath(page, '/persona/nueva');
      await field(page, 'Primero, ponle nombre a tu familia').waitFor();
      await checkScreen(page);
      await field(page, 'Primero, ponle nombre a tu familia').fill('Familia Ruiz');
      await field(page, 'Nombre completo').fill('Lucía Ruiz');
      // Typed as bare digits: 12042015 has to come back as 12.04.2015 on the person's page.
      await field(page, 'Fecha de nacimiento (opcional)').fill('12042015');
      await button(page, 'Añadir persona').click();

      // The id is not known beforehand, so the path is taken from the address and reused for the
      // edit and return steps.
      const personPath = await waitForPattern(page, PERSON_PATH);
      await text(page, '12.04.2015').waitFor();
      await text(page, 'Sin novedades todavía').waitFor();
      await checkScreen(page);

      // Back leads to the home page with the new card, not to the form.
      await page.goBack();
      await waitForPath(page, '/');
      await button(page, 'Ver información de Lucía Ruiz').waitFor();
      await button(page, 'Familia Ruiz').waitFor();
      expect(await field(page, 'Nombre completo').count()).toBe(0);
      await checkScreen(page);

      await button(page, 'Ver información de Lucía Ruiz').click();
      await waitForPath(page, personPath);
      await button(page, '✏\uFE0F Editar estos datos').click();
      await waitForPath(page, `${personPath}/editar`);
      await field(page, 'Nombre completo').waitFor();
      // The input can be visible while still empty. Waiting for the stored name makes sure the
      // form has its data before fill replaces it.
      await page.waitForFunction(
        () => (document.querySelector('input[aria-label="Nombre completo"]') as HTMLInputElement | null)?.value === 'Lucía Ruiz',
      );
      await checkScreen(page);
      await field(page, 'Nombre completo').fill('Lucía Ruiz Gómez');
      await field(page, 'Dirección habitual').fill('Calle Mayor 1, Madrid');
      await button(page, 'Media').click();
      await button(page, 'Guardar cambios').click();

      await waitForPath(page, personPath);
      await text(page, 'Calle Mayor 1, Madrid').waitFor();
      await text(page, 'Media').waitFor();
      // Several headings may carry the name, and a Playwright wait fails on more than one match,
      // hence the visible filter and first().
      await page.getByRole('heading', { name: 'Lucía Ruiz Gómez' }).filter({ visible: true }).first().waitFor();

      await button(page, '🗑 Eliminar a esta persona').click();
      // The dialog is found by the edited name, so this step also fails if the change did not
      // reach the screen.
      await confirm(page, '¿Eliminar a Lucía Ruiz Gómez?', 'Sí, eliminar');
      await waitForPath(page, '/inicio');
      await text(page, 'Todavía no tienes ninguna persona cuidada.').waitFor();
      // Screens are tracked by pathname, so the earlier check of / does not cover /inicio.
      await checkScreen(page);
    },
    { geolocation: 'refused' },
  );
});
