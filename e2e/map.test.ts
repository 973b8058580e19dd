// The position from the person's phone to the caregiver's map: simple mode shares it, the dashboard's
// Leaflet map draws the marker and the zone, and the marker's popup leads to the person.
import type { Page } from 'playwright-core';

import { checkScreen } from './accessibility';
import { button, text, waitForPath } from './accountSteps';
import { caregiverWithPerson, createZone, postPositions, signInContext, type Point } from './apiSteps';
import { tabThrough } from './focus';
import { DIRECTIONS_URL } from './globalSetup';
import { setupWebApp, type ExpectedAnswer } from './harness';
import { PHONE_AND_DESKTOP } from './layout';

jest.setTimeout(90_000);

const app = setupWebApp();

const HOME = { latitude: 40.4168, longitude: -3.7038 };
const SHARING = '📍 Compartiendo tu ubicación con tu familia';
const NOT_SHARING = '📍 Sin compartir ubicación — activa el permiso de ubicación para que tu familia pueda verte';

// Simple mode asks for the sheet, which these persons do not have.
const noSheet = (personId: string): ExpectedAnswer => ({ method: 'GET', path: `/api/emergency/${personId}`, status: 404 });

function positionPosted(page: Page) {
  return page.waitForResponse(
    (response) => new URL(response.url()).pathname === '/api/locations' && response.request().method() === 'POST',
    { timeout: 30_000 },
  );
}

it('shares the position from simple mode, and the dashboard draws the marker and the zone, whose popup leads to the person', async () => {
  const { caregiver, person } = await caregiverWithPerson(app.server.apiUrl, { personName: 'Carmen Ortega' });
  const delta = 0.01;
  await createZone(app.server.apiUrl, caregiver, person, [
    { latitude: HOME.latitude - delta, longitude: HOME.longitude - delta },
    { latitude: HOME.latitude - delta, longitude: HOME.longitude + delta },
    { latitude: HOME.latitude + delta, longitude: HOME.longitude + delta },
    { latitude: HOME.latitude + delta, longitude: HOME.longitude - delta },
  ]);

  await app.flow(
    'map-shared-position',
    async ({ page, context, open, openContext }) => {
      await signInContext(context, caregiver);
      const posted = positionPosted(page);
      await open(`/persona/${person.id}/modo-cuidado`);
      await text(page, SHARING).waitFor({ timeout: 20_000 });
      expect((await posted).status()).toBe(201);
      await checkScreen(page);

      const family = await openContext('cuidador');
      await signInContext(family.context, caregiver);
      await family.open('/');
      const marker = button(family.page, 'Carmen Ortega');
      await marker.waitFor({ timeout: 20_000 });
      expect(await marker.textContent()).toBe('C');
      await family.page.locator('.leaflet-overlay-pane path').first().waitFor();
      expect(await family.page.locator('.leaflet-overlay-pane path').count()).toBe(1);
      // Leaflet's controls speak Spanish.
      await button(family.page, 'Acercar').waitFor();
      await button(family.page, 'Alejar').waitFor();
      await checkScreen(family.page);

      // From the keyboard: the marker opens its popup, whose one action takes the focus.
      await marker.focus();
      await family.page.keyboard.press('Enter');
      const popup = family.page.locator('.leaflet-popup');
      await popup.getByText('Visto hace un momento', { exact: true }).waitFor();
      await popup.getByText('Carmen Ortega', { exact: true }).waitFor();
      await popup.getByRole('button', { name: 'Cerrar', exact: true }).waitFor();
      expect(await family.page.getByRole('button', { name: /zoom|close/i }).count()).toBe(0);
      await checkScreen(family.page);
      const focused = () => family.page.evaluate('document.activeElement?.getAttribute("aria-label")');
      // The popup's content takes the focus once it has been drawn.
      const focusOn = async (name: string) => {
        for (let waited = 0; waited < 2_000 && (await focused()) !== name; waited += 50) await family.page.waitForTimeout(50);
        expect(await focused()).toBe(name);
      };
      await focusOn('🧭 Cómo llegar');
      // Escape closes it and gives the focus back to the marker; Space opens it as Enter does.
      await family.page.keyboard.press('Escape');
      await popup.waitFor({ state: 'detached' });
      expect(await focused()).toBe('Carmen Ortega');
      await family.page.keyboard.press(' ');
      await focusOn('🧭 Cómo llegar');
      await family.page.keyboard.press('Tab');
      await focusOn('Toca para ver su ficha ›');
      await family.page.keyboard.press('Enter');
      await waitForPath(family.page, `/persona/${person.id}`);
      await family.page.getByRole('heading', { name: 'Carmen Ortega' }).filter({ visible: true }).waitFor();
      await checkScreen(family.page);
    },
    { geolocation: HOME, expectedAnswers: [noSheet(person.id)] },
  );
});

/** A square `side` degrees wide around `centre`, as a zone's corners. */
function square(centre: Point, side: number): Point[] {
  const h = side / 2;
  return [
    { latitude: centre.latitude - h, longitude: centre.longitude - h },
    { latitude: centre.latitude - h, longitude: centre.longitude + h },
    { latitude: centre.latitude + h, longitude: centre.longitude + h },
    { latitude: centre.latitude + h, longitude: centre.longitude - h },
  ];
}

it.each(PHONE_AND_DESKTOP)('at $width px, rings a place too small to see and names it on hover, and the popup gives the way there', async (size) => {
  const { caregiver, person } = await caregiverWithPerson(app.server.apiUrl, { personName: 'Carmen Ortega' });
  await postPositions(app.server.apiUrl, caregiver, person, [{ ...HOME, recordedAt: new Date(), accuracy: 25 }]);
  // About 40 m across, 1.3 km north of her: a few pixels at the dashboard's zoom, clear of her marker.
  const bakery = { latitude: HOME.latitude + 0.012, longitude: HOME.longitude };
  await createZone(app.server.apiUrl, caregiver, person, square(bakery, 0.0004), 'Panadería');
  await createZone(app.server.apiUrl, caregiver, person, square(HOME, 0.02), 'Barrio');

  await app.flow(
    `map-small-place-${size.width}`,
    async ({ page, context, open }) => {
      await page.setViewportSize(size);
      await signInContext(context, caregiver);
      // The directions page is the build's; the flow answers it, so nothing leaves this computer.
      await context.route(/^https:\/\/localhost:9\//, (route) =>
        route.fulfill({ contentType: 'text/html', body: '<!doctype html><html lang="es"><title>Ruta</title></html>' }),
      );
      await open('/');
      const marker = button(page, 'Carmen Ortega');
      await marker.waitFor({ timeout: 20_000 });

      await marker.click();
      const popup = page.locator('.leaflet-popup');
      await popup.getByText('Visto hace un momento', { exact: true }).waitFor();
      await popup.getByText('± 25 m', { exact: true }).waitFor();
      await checkScreen(page);
      const [tab] = await Promise.all([context.waitForEvent('page'), popup.getByRole('button', { name: '🧭 Cómo llegar' }).click()]);
      await tab.waitForLoadState();
      expect(tab.url()).toBe(DIRECTIONS_URL.replace('{lat}', String(HOME.latitude)).replace('{lon}', String(HOME.longitude)));
      // Opened without a hold on this page.
      expect(await tab.evaluate('window.opener')).toBeNull();
      await tab.close();
      await page.keyboard.press('Escape');
      await popup.waitFor({ state: 'detached' });

      const ring = button(page, 'Panadería');
      await ring.waitFor();
      // Every stop of the map from the keyboard has a name: the ring's is the place's, the outlines take none.
      await button(page, 'Salir').focus();
      const stops = (await tabThrough(page, 12)).map((stop) => stop.name);
      expect(stops).toEqual(expect.arrayContaining(['Carmen Ortega', 'Panadería']));
      expect(stops.filter((name) => name.trim() === '')).toEqual([]);
      expect(await page.locator('.talvoro-zone-ring').count()).toBe(1);
      const box = await ring.boundingBox();
      expect(box && Math.min(box.width, box.height)).toBeGreaterThanOrEqual(24);
      // Drawn under the person's marker.
      const paneZ = (selector: string) =>
        page.locator(selector).first().evaluate((node) => Number(getComputedStyle(node.closest('.leaflet-pane')!).zIndex));
      expect(await paneZ('.talvoro-zone-ring')).toBeLessThan(await paneZ('.talvoro-badge'));
      const tooltip = page.locator('.leaflet-tooltip').getByText('Panadería', { exact: true });
      // From the keyboard as with the pointer.
      await ring.focus();
      await tooltip.waitFor();
      await ring.blur();
      await tooltip.waitFor({ state: 'detached' });
      await ring.hover();
      await tooltip.waitFor();
      await checkScreen(page);
    },
    { geolocation: 'refused' },
  );
});

it('says the position is not shared when the permission is refused, and "Estoy bien" still works', async () => {
  const { caregiver, person } = await caregiverWithPerson(app.server.apiUrl, { personName: 'Luis Gómez' });
  await app.flow(
    'map-refused-position',
    async ({ page, context, open }) => {
      await signInContext(context, caregiver);
      await open(`/persona/${person.id}/modo-cuidado`);
      await text(page, NOT_SHARING).waitFor({ timeout: 20_000 });
      await checkScreen(page);
      await button(page, 'Estoy bien').click();
      await text(page, '¡Gracias! Tu familia ya sabe que estás bien.').waitFor();
      await checkScreen(page);
    },
    { geolocation: 'refused', expectedAnswers: [noSheet(person.id)] },
  );
});
