// Addresses typed by hand: a path the app lacks, the router's own route list, and persons that are not
// there, not the user's, or not an id at all. None raises a page error or reaches another resource.
import type { Page } from 'playwright-core';

import { checkScreen } from './accessibility';
import { button, waitForPath } from './accountSteps';
import { caregiverWithPerson, signInContext } from './apiSteps';
import { setupWebApp } from './harness';

jest.setTimeout(90_000);

const app = setupWebApp();

const NOT_FOUND = 'Página no encontrada';

function heading(page: Page, name: string) {
  return page.getByRole('heading', { name, exact: true }).filter({ visible: true });
}

/** Every request the page sends to the backend, as method and pathname. */
function backendRequests(page: Page): string[] {
  const sent: string[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.pathname.startsWith('/api')) sent.push(`${request.method()} ${url.pathname}`);
  });
  return sent;
}

it('answers a path the app lacks, and the router\'s route list, with the Spanish not-found screen leading home', async () => {
  await app.flow(
    'addresses-not-found',
    async ({ page, open }) => {
      await open('/esto/no/existe');
      await heading(page, NOT_FOUND).waitFor({ timeout: 20_000 });
      await checkScreen(page);

      await open('/_sitemap');
      await heading(page, NOT_FOUND).waitFor({ timeout: 20_000 });
      // Not the list of route files the router would show.
      expect(await page.getByText('persona/[id]', { exact: false }).count()).toBe(0);
      expect(await page.getByText('Unmatched Route', { exact: false }).count()).toBe(0);
      await checkScreen(page);
      await button(page, 'Ir al inicio').click();
      // Nobody is signed in: home sends on to the login.
      await waitForPath(page, '/login');
      await page.getByRole('heading', { name: 'Talvoro' }).waitFor();
      await checkScreen(page);
    },
    { geolocation: 'refused' },
  );
});

it('shows the detail screen\'s error for an unknown person, another family\'s person and an encoded ".."', async () => {
  const { caregiver } = await caregiverWithPerson(app.server.apiUrl, { personName: 'Rosa Campos' });
  const { person: stranger } = await caregiverWithPerson(app.server.apiUrl, { personName: 'Pedro Vidal' });
  const unknownId = 'no-existe-esta-persona';
  await app.flow(
    'addresses-persons',
    async ({ page, context, open }) => {
      await signInContext(context, caregiver);
      const sent = backendRequests(page);

      for (const id of [unknownId, stranger.id]) {
        await open(`/persona/${id}`);
        await page.getByRole('alert').filter({ visible: true }).first().waitFor({ timeout: 20_000 });
        expect(await page.getByText('Pedro Vidal').count()).toBe(0);
        await checkScreen(page);
      }

      // Encoded twice, the router hands the screen the id "..", which the app refuses to put in a path: the
      // screen shows its error and asks nothing that could climb to another resource.
      sent.length = 0;
      await open('/persona/%252E%252E');
      await page.getByRole('alert').filter({ visible: true }).first().waitFor({ timeout: 20_000 });
      await checkScreen(page);
      expect(sent.filter((request) => /\/api\/(persons|alerts|emergency|medications|locations|zones)\b/.test(request))).toEqual([]);

      // The browser resolves an encoded ".." in the address itself: the page is the dashboard, at "/".
      await open('/persona/%2E%2E');
      await waitForPath(page, '/');
      await button(page, 'Ajustes').waitFor();
      await checkScreen(page);
    },
    {
      geolocation: 'refused',
      expectedAnswers: [unknownId, stranger.id].map((id) => ({
        method: 'GET',
        path: new RegExp(`^/api/[a-z/-]+/${id}(/[a-z/-]+)?$`),
        status: 404,
      })),
    },
  );
});
