// A place drawn in the app around the person's last position, seen on a desktop dashboard beside the list, and
// the family told when the person leaves it (the development notice outbox holds what push would carry).
import fs from 'node:fs';
import path from 'node:path';

import { checkScreen } from './accessibility';
import { text } from './accountSteps';
import { call, caregiverWithPerson, signInContext } from './apiSteps';
import { setupWebApp, type ExpectedAnswer } from './harness';

// Two browser contexts and several waits of up to 20 seconds share this limit, so it is wider than
// the single waits inside.
jest.setTimeout(180_000);

const app = setupWebApp();

const HOME = { latitude: 40.4168, longitude: -3.7038 };
const SHARING = '📍 Compartiendo tu ubicación con tu familia';

/**
 * A function because the person's id exists only once the test has created her. Just this method,
 * path and status are excused.
 */
const noSheet = (personId: string): ExpectedAnswer => ({ method: 'GET', path: `/api/emergency/${personId}`, status: 404 });

/**
 * Reads the whole file afresh on each call, so a poll sees notices added since the last one. No
 * file yet counts as no notices, and filter(Boolean) drops the empty string after the last
 * newline, which JSON.parse would reject.
 */
function noticeTitles(): string[] {
  const file = path.join(app.server.outboxDir, 'notices.jsonl');
  if (!fs.existsSync(file)) return [];
  return fs
    .readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => (JSON.parse(line) as { title: string }).title);
}

/**
 * Tries the check at once, then about every 200 ms. The deadline is looked at only after a failed
 * check, so a condition that has just come true is accepted even at the last moment.
 */
async function until(check: () => boolean, timeoutMs = 15_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

it('draws a place in the app, shows it beside the list at 1280 px, and tells the family when the person leaves it', async () => {
  const { caregiver, person } = await caregiverWithPerson(app.server.apiUrl, { personName: 'Carmen Ortega' });

  await app.flow(
    'places',
    async ({ page, context, open, openContext }) => {
      await signInContext(context, caregiver);
      await open(`/persona/${person.id}/modo-cuidado`);
      // Comes before the carer's part because the place is later drawn around the position this
      // page shares.
      await text(page, SHARING).waitFor({ timeout: 20_000 });
      await checkScreen(page);

      const carer = await openContext('desktop');
      await carer.page.setViewportSize({ width: 1280, height: 800 });
      await signInContext(carer.context, caregiver);
      await carer.open(`/persona/${person.id}/lugares`);
      await carer.page.getByLabel('Nombre del lugar', { exact: true }).fill('Casa');
      await carer.page.getByRole('button', { name: '📍 Aquí: donde está ahora' }).click();
      await carer.page.getByRole('button', { name: 'Guardar lugar' }).click();
      await text(carer.page, 'Lugar guardado ✓ Os avisaremos si sale de él.').waitFor();
      await carer.page.getByRole('heading', { name: 'Casa' }).waitFor();
      await checkScreen(carer.page);

      await carer.open('/');
      // Leaflet draws vector shapes in its overlay pane, so a path there means the place's outline
      // is on the map and not just the tiles.
      await carer.page.locator('.leaflet-overlay-pane path').first().waitFor({ timeout: 20_000 });
      const list = await carer.page.getByText('Carmen Ortega').filter({ visible: true }).first().boundingBox();
      const map = await carer.page.locator('.leaflet-container').boundingBox();
      // The list's right edge must not pass the map's left edge: x 24 plus width 300 gives 324,
      // which fits a map starting at 400. A missing box makes the expression null, which is not
      // true, so the test fails.
      expect(list && map && list.x + list.width <= map.x).toBe(true);
      await checkScreen(carer.page);

      // The person walks 1 km north: the next position is outside the place, well past its edge.
      const latest = await call<{ device_id: string }>(app.server.apiUrl, 'GET', `/locations/person/${person.id}/latest`, { token: caregiver.token });
      // Reuses the device that sent the last position. Adding 0.009 to the latitude gives 40.4258
      // with the longitude unchanged.
      await call(app.server.apiUrl, 'POST', '/locations', {
        token: caregiver.token,
        body: { device_id: latest.device_id, person_id: person.id, latitude: HOME.latitude + 0.009, longitude: HOME.longitude },
      });
      await until(() => noticeTitles().includes('Carmen ha salido de «Casa»'));
      // The wait above would pass with two equal notices too; this makes sure that leaving once is
      // told once.
      expect(noticeTitles().filter((title) => title === 'Carmen ha salido de «Casa»')).toHaveLength(1);
    },
    { geolocation: HOME, expectedAnswers: [noSheet(person.id)] },
  );
});
