// The person page draws the person's last 12 h on its map and says it in words, on a phone and a desktop; a
// person whose last position is older says there is no trail.
import { checkScreen } from './accessibility';
import { text } from './accountSteps';
import { caregiverWithPerson, createPerson, postPositions, signInContext } from './apiSteps';
import { tabThrough } from './focus';
import { setupWebApp } from './harness';
import { PHONE_AND_DESKTOP } from './layout';

jest.setTimeout(90_000);

const app = setupWebApp();

const hoursAgo = (hours: number) => new Date(Date.now() - hours * 3600_000);

it.each(PHONE_AND_DESKTOP)('shows the last 12 h as a trail on the person page at $width px, and the empty line', async (size) => {
  const { caregiver, family, person } = await caregiverWithPerson(app.server.apiUrl, { personName: 'Carmen Ortega' });
  await postPositions(app.server.apiUrl, caregiver, person, [
    { latitude: 40.39, longitude: -3.72, recordedAt: hoursAgo(14) },
    { latitude: 40.405, longitude: -3.715, recordedAt: hoursAgo(5) },
    { latitude: 40.41, longitude: -3.708, recordedAt: hoursAgo(3) },
    { latitude: 40.4168, longitude: -3.7038, recordedAt: hoursAgo(1), accuracy: 25 },
  ]);
  const still = await createPerson(app.server.apiUrl, caregiver, family, { full_name: 'Pedro Ortega' });
  // A phone that says nothing of its accuracy may send 0: no "± 0 m".
  await postPositions(app.server.apiUrl, caregiver, still, [{ latitude: 40.42, longitude: -3.7, recordedAt: hoursAgo(13), accuracy: 0 }]);

  await app.flow(
    `trail-${size.width}`,
    async ({ page, context, open, openContext }) => {
      await page.setViewportSize(size);
      await signInContext(context, caregiver);
      await open(`/persona/${person.id}`);
      await text(page, 'Recorrido de las últimas 12 h: 3 posiciones desde hace 5 h').waitFor({ timeout: 20_000 });
      const map = page.getByRole('figure', { name: /^Mapa: última ubicación de Carmen Ortega/ });
      const trail = map.locator('.leaflet-talvoro-trail-pane path');
      await trail.first().waitFor();
      // The line, and a dot for each fix: they lie two hours apart.
      expect(await trail.count()).toBe(4);
      await map.scrollIntoViewIfNeeded();
      await checkScreen(page);

      // Tab goes through the map, not into a trap: from the back control over the map's stops to the way there.
      await page.getByRole('button', { name: 'Volver', exact: true }).focus();
      const names = (await tabThrough(page, 12)).map((stop) => stop.name);
      expect(names).toContain('Carmen Ortega');
      expect(names.indexOf('🧭 Cómo llegar')).toBeGreaterThan(names.indexOf('Carmen Ortega'));
      await text(page, 'Tomada hace 1 h · ± 25 m').waitFor();

      // Her popup leads nowhere from her own page: the way there takes the focus, and Tab goes on to the close.
      await map.getByRole('button', { name: 'Carmen Ortega', exact: true }).focus();
      await page.keyboard.press('Enter');
      const popup = map.locator('.leaflet-popup');
      await popup.getByText('± 25 m', { exact: true }).waitFor();
      expect(await popup.getByText('Toca para ver su ficha ›').count()).toBe(0);
      const focused = () => page.evaluate('document.activeElement?.getAttribute("aria-label")');
      // Moved there once the popup has drawn.
      await page.waitForFunction('document.activeElement?.getAttribute("aria-label") === "🧭 Cómo llegar"');
      await page.keyboard.press('Tab');
      expect(await focused()).toBe('Cerrar');
      await checkScreen(page);
      await page.keyboard.press('Escape');
      await popup.waitFor({ state: 'detached' });
      expect(await focused()).toBe('Carmen Ortega');

      const empty = await openContext('empty');
      await empty.page.setViewportSize(size);
      await signInContext(empty.context, caregiver);
      await empty.open(`/persona/${still.id}`);
      await text(empty.page, 'Sin recorrido en las últimas 12 h').waitFor({ timeout: 20_000 });
      await text(empty.page, 'Tomada hace 13 h').waitFor();
      const stillMap = empty.page.getByRole('figure', { name: /^Mapa: última ubicación de Pedro Ortega/ });
      await stillMap.locator('.leaflet-marker-icon').waitFor();
      expect(await stillMap.locator('.leaflet-talvoro-trail-pane path').count()).toBe(0);
      await checkScreen(empty.page);
    },
    { geolocation: 'refused' },
  );
});
