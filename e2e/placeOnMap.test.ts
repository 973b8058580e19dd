// A place whose centre a carer chooses by clicking the places map, on a phone and a desktop: the circle shows
// where the click was with the slider's radius, and the place is saved around that point.
import { checkScreen } from './accessibility';
import { button, field, text } from './accountSteps';
import { call, caregiverWithPerson, postPositions, signInContext } from './apiSteps';
import { setupWebApp } from './harness';
import { PHONE_AND_DESKTOP } from './layout';

// Raises Jest's limit for each test here to 90 seconds, since the flow drives a real browser
// against a running server.
jest.setTimeout(90_000);

const app = setupWebApp();

/**
 * Both the position posted for the person and the baseline that the clicked point is compared
 * with.
 */
const HOME = { latitude: 40.4168, longitude: -3.7038 };
/**
 * The two groups capture latitude and longitude. Both need a decimal part, so "(40.4181, -3.7019)"
 * matches and "(40, -3.7019)" does not.
 */
const CHOSEN = /^Centro: el punto elegido en el mapa \((-?\d+\.\d+), (-?\d+\.\d+)\)$/;

type StoredZone = { name: string; geometry: { coordinates: [number, number][][] } };

/**
 * Takes the midpoint of the extremes, not the mean, so a ring's repeated closing point does not
 * pull the result: [1, 1, 5] gives 3, where the mean would be about 2.33. An empty list gives NaN.
 */
function middle(values: number[]): number {
  return (Math.min(...values) + Math.max(...values)) / 2;
}

it.each(PHONE_AND_DESKTOP)('saves a place centred where the map was clicked at $width px', async (size) => {
  const { caregiver, person } = await caregiverWithPerson(app.server.apiUrl, { personName: 'Carmen Ortega' });
  await postPositions(app.server.apiUrl, caregiver, person, [{ ...HOME, recordedAt: new Date() }]);

  await app.flow(
    `place-on-map-${size.width}`,
    async ({ page, context, open }) => {
      await page.setViewportSize(size);
      await signInContext(context, caregiver);
      await open(`/persona/${person.id}/lugares`);
      await field(page, 'Nombre del lugar').fill('Colegio');
      const map = page.getByRole('figure', { name: /^Mapa de los lugares de Carmen: pulsa en él/ }).locator('.leaflet-container');
      await map.waitFor();
      await checkScreen(page);

      // Away from the marker at the middle, which keeps its click to itself.
      const box = await map.boundingBox();
      if (!box) throw new Error('the map has no box');
      // Screen y grows downwards, so +70 and -50 land to the north-east of the centre. That is why
      // both coordinates must come out greater than those of HOME.
      await map.click({ position: { x: box.width / 2 + 70, y: box.height / 2 - 50 } });
      const line = await page.getByText(CHOSEN).filter({ visible: true }).textContent();
      // If the line is missing or does not match, both names stay undefined, Number turns them
      // into NaN and the comparisons below fail.
      const [, latitude, longitude] = CHOSEN.exec(line ?? '') ?? [];
      expect(Number(latitude)).toBeGreaterThan(HOME.latitude);
      expect(Number(longitude)).toBeGreaterThan(HOME.longitude);
      await button(page, '+ Aumentar radio').click();
      await text(page, 'Radio: 250 m').waitFor();
      await map.locator('.leaflet-talvoro-draft-pane path').first().waitFor();
      await checkScreen(page);

      await button(page, 'Guardar lugar').click();
      await text(page, 'Lugar guardado ✓ Os avisaremos si sale de él.').waitFor();
      await page.getByRole('heading', { name: 'Colegio' }).waitFor();
      await checkScreen(page);

      const [stored] = await call<StoredZone[]>(app.server.apiUrl, 'GET', `/zones/person/${person.id}`, { token: caregiver.token });
      const ring = stored.geometry.coordinates[0];
      // GeoJSON positions are [longitude, latitude], hence the swapped destructuring. Four digits
      // allow a difference under 0.00005 degrees, about 5.5 m of latitude.
      expect(middle(ring.map(([, lat]) => lat))).toBeCloseTo(Number(latitude), 4);
      expect(middle(ring.map(([lon]) => lon))).toBeCloseTo(Number(longitude), 4);
    },
    { geolocation: 'refused' },
  );
});
