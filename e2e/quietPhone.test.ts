// A phone that posted its position and then went silent: the carer's dashboard and the person's page say so
// instead of showing the old position as current. The server counts a phone quiet after one minute here; the
// carer's page runs its clock 15 minutes ahead, so the position it shows is past the age that greys a marker.
import type { Page } from 'playwright-core';

import { checkScreen } from './accessibility';
import { button, text } from './accountSteps';
import { caregiverWithPerson, signInContext } from './apiSteps';
import { setupWebApp, type ExpectedAnswer } from './harness';

jest.setTimeout(180_000);

const app = setupWebApp({ TALVORO_QUIET_AFTER_MIN: '1' });

const HOME = { latitude: 40.4168, longitude: -3.7038 };
const SHARING = '📍 Compartiendo tu ubicación con tu familia';
const QUIET = /^📵 El móvil no envía su ubicación desde hace \d+ min$/;

const noSheet = (personId: string): ExpectedAnswer => ({ method: 'GET', path: `/api/emergency/${personId}`, status: 404 });

function answered(page: Page, pathname: string, method: string) {
  return page.waitForResponse((response) => new URL(response.url()).pathname === pathname && response.request().method() === method, {
    timeout: 30_000,
  });
}

it('shows the carer a phone gone quiet on the dashboard card and the person\'s page, with its marker greyed', async () => {
  const { caregiver, person } = await caregiverWithPerson(app.server.apiUrl, { personName: 'Carmen Ortega' });

  await app.flow(
    'quiet-phone',
    async ({ page, context, open, openContext }) => {
      await signInContext(context, caregiver);
      const posted = answered(page, '/api/locations', 'POST');
      const reporting = page.waitForResponse((response) => /^\/api\/devices\/[^/]+\/reporting$/.test(new URL(response.url()).pathname), {
        timeout: 30_000,
      });
      await open(`/persona/${person.id}/modo-cuidado`);
      await text(page, SHARING).waitFor({ timeout: 20_000 });
      expect((await posted).status()).toBe(201);
      expect((await reporting).status()).toBe(200);
      await checkScreen(page);
      // The phone dies: the page goes without a word, so no "off", no more positions, no heartbeat.
      await page.close();

      const family = await openContext('cuidador');
      await signInContext(family.context, caregiver);
      await family.context.clock.install({ time: Date.now() + 15 * 60_000 });
      await family.open('/');
      const marker = button(family.page, 'Carmen Ortega');
      await marker.waitFor({ timeout: 20_000 });
      await family.page.getByText('Hace 15 min', { exact: true }).filter({ visible: true }).first().waitFor();
      expect(await family.page.locator('.talvoro-badge [data-age]').getAttribute('data-age')).toBe('stale');
      expect(await family.page.getByText(QUIET).count()).toBe(0);

      // Past the server's quiet time the next refresh of the dashboard shows the quiet line on the card.
      await family.page.getByText(QUIET).filter({ visible: true }).waitFor({ timeout: 100_000 });
      await checkScreen(family.page);

      await family.open(`/persona/${person.id}`);
      await family.page.getByText(QUIET).filter({ visible: true }).waitFor({ timeout: 20_000 });
      await checkScreen(family.page);
    },
    { geolocation: HOME, expectedAnswers: [noSheet(person.id)] },
  );
});
