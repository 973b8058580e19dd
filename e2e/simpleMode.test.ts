// The cared person's phone in a browser: a prompt answered there reaches the detail screen, and
// "Estoy bien" and "AYUDA" reach the family.
import { button, text, waitForPath } from './accountSteps';
import { checkScreen } from './accessibility';
import { addMember, call, caregiverWithPerson, signInContext } from './apiSteps';
import { expectVisibleAndReachable, tabThrough } from './focus';
import { setupWebApp, type ExpectedAnswer } from './harness';

// The limit applies to each test separately, including the one that opens a second context.
jest.setTimeout(90_000);

const app = setupWebApp();

const MADRID = { latitude: 40.4168, longitude: -3.7038 };
// Neither person has an emergency sheet yet: simple mode asks for it and gets the backend's 404.
const NO_SHEET: ExpectedAnswer = { method: 'GET', path: /^\/api\/emergency\/[^/]+$/, status: 404 };

it('sends "¿Cómo estás?" from the detail screen and shows the answer given in simple mode', async () => {
  // Setup calls go through the web app's own origin under /api, the same path prefix the expected
  // 404 is listed with.
  const apiUrl = `${app.origin}/api`;
  const { caregiver, family, person } = await caregiverWithPerson(apiUrl, { personName: 'Lucía Gómez' });
  // A second account in the same family uses the phone, so the answer the carer sees later has to
  // travel through the backend and not through a shared session.
  const observer = await addMember(apiUrl, caregiver, family, { name: 'Pablo Gómez', role: 'observador' });
  await app.flow(
    'simple-mode-prompt',
    async ({ page, context, open, openContext }) => {
      await signInContext(context, caregiver);
      await open(`/persona/${person.id}`);
      // Sent before the phone opens, so the prompt is already waiting when simple mode loads.
      await button(page, '💬 Preguntar "¿Cómo estás?"').click();
      await text(page, 'Mensaje enviado ✓ Se le avisará en su móvil.').waitFor();
      await checkScreen(page);
      // The tab's icon is the app's own: the browser asks for it on every page.
      expect(await page.locator('link[rel="icon"]').getAttribute('href')).toBe('/favicon.ico');
      const icon = await page.request.get('/favicon.ico');
      expect(icon.status()).toBe(200);
      // A server that answers unknown paths with the app's HTML would also give 200, so the
      // content type is what shows that an image came back.
      expect(icon.headers()['content-type']).toMatch(/^image\//);

      const phone = await openContext('phone');
      await signInContext(phone.context, observer);
      await phone.open(`/persona/${person.id}/modo-cuidado`);
      await text(phone.page, '💬 Tu familia te pregunta').waitFor();
      await checkScreen(phone.page);
      // From the prompt's title on, Tab meets every answer and big button with a ring that shows on the card.
      await text(phone.page, '💬 Tu familia te pregunta').click();
      const stops = await tabThrough(phone.page);
      // Compares the full list in order, so an extra, missing or swapped stop fails. "😊 Estoy
      // bien" answers the prompt, while the plain "Estoy bien" further on is the button that is
      // there without a prompt.
      expect(stops.map((stop) => stop.name)).toEqual([
        '😊 Estoy bien',
        '😨 Necesito ayuda',
        '✍\uFE0F Escribir algo',
        'Estoy bien',
        'Ayuda',
        'Salir del modo sencillo',
      ]);
      expectVisibleAndReachable(stops);
      await button(phone.page, '😊 Estoy bien').click();
      await text(phone.page, 'Tu respuesta se ha enviado a tu familia ✓').waitFor();
      // Read after the confirmation has shown, because count looks once and does not wait for the
      // prompt to go away.
      expect(await text(phone.page, '💬 Tu familia te pregunta').count()).toBe(0);
      await checkScreen(phone.page);

      // The carer's page was opened before the answer existed; reloading makes it fetch the
      // current state without depending on a refresh of its own.
      await page.reload();
      // Only the start of the line is matched, which leaves room for text after the answer.
      await page.getByText(/^😊 Última respuesta: Estoy bien/).filter({ visible: true }).waitFor();
      await checkScreen(page);
    },
    { geolocation: MADRID, expectedAnswers: [NO_SHEET] },
  );
});

it('says "Estoy bien" and asks for help in simple mode, which the detail screen then shows', async () => {
  const apiUrl = `${app.origin}/api`;
  const { caregiver, person } = await caregiverWithPerson(apiUrl, { personName: 'Lucía Gómez' });
  await app.flow(
    'simple-mode-help',
    async ({ page, context, open }) => {
      await signInContext(context, caregiver);
      await open(`/persona/${person.id}`);
      // Matched by part of its name, so the button's other text does not matter.
      await page.getByRole('button', { name: /Abrir modo sencillo/ }).filter({ visible: true }).click();
      // A carer's own phone would report its own position as hers: the app asks first.
      await page.getByRole('button', { name: 'Sí, es su móvil' }).click();
      // The route changes only after the question has been answered, so the waits below look at
      // simple mode and not at the detail screen.
      await waitForPath(page, `/persona/${person.id}/modo-cuidado`);
      await text(page, 'Hola, Lucía').waitFor();
      await text(page, '📍 Compartiendo tu ubicación con tu familia').waitFor();
      await checkScreen(page);

      await button(page, 'Estoy bien').click();
      await text(page, '¡Gracias! Tu familia ya sabe que estás bien.').waitFor();
      await checkScreen(page);

      await button(page, 'Ayuda').click();
      const dialog = page.getByRole('dialog', { name: 'Pedir ayuda' });
      await dialog.waitFor();
      await checkScreen(page);
      // Pressing "Ayuda" just opens the dialog; the family is told once this second button is
      // pressed.
      await dialog.getByRole('button', { name: 'Sí, avisar', exact: true }).click();
      await text(page, 'Tu familia ha sido avisada. Quédate donde estás.').waitFor();
      await checkScreen(page);
      // The page is red now: the rings turn white to stay visible on it.
      await text(page, 'Hola, Lucía').click();
      const stops = await tabThrough(page);
      // Each stop is paired with the colour behind it, for example ["Ayuda", "rgb(184, 50, 50)"],
      // so the test fails if a button is checked against another background. No prompt was sent
      // here, so three stops remain instead of six.
      expect(stops.map((stop) => [stop.name, stop.behind])).toEqual(
        ['Estoy bien', 'Ayuda', 'Salir del modo sencillo'].map((name) => [name, 'rgb(184, 50, 50)']),
      );
      expectVisibleAndReachable(stops);

      await button(page, 'Salir del modo sencillo').click();
      await waitForPath(page, `/persona/${person.id}`);
      // Both presses must appear on the detail screen, so the later call for help does not hide
      // the earlier "Estoy bien".
      await text(page, '🚨 Pulsó el botón de emergencia').waitFor();
      await text(page, '✅ Dijo que está bien').waitFor();
      await checkScreen(page);
    },
    { geolocation: MADRID, expectedAnswers: [NO_SHEET] },
  );
});

it('shows the "off" line when the browser refuses the position, and "Estoy bien" still works', async () => {
  const apiUrl = `${app.origin}/api`;
  const { caregiver, person } = await caregiverWithPerson(apiUrl, { personName: 'Lucía Gómez' });
  await app.flow(
    'simple-mode-refused',
    async ({ page, context, open }) => {
      await signInContext(context, caregiver);
      await open(`/persona/${person.id}/modo-cuidado`);
      // With the permission refused, the page has to say that it is not sharing and how to turn it
      // on, instead of staying silent.
      await text(
        page,
        '📍 Sin compartir ubicación — activa el permiso de ubicación para que tu familia pueda verte',
      ).waitFor();
      await checkScreen(page);
      await button(page, 'Estoy bien').click();
      await text(page, '¡Gracias! Tu familia ya sabe que estás bien.').waitFor();
      await button(page, 'Salir del modo sencillo').click();
      await waitForPath(page, `/persona/${person.id}`);
      // Seen from the detail screen, this shows that the message reached the family without any
      // position being shared.
      await text(page, '✅ Dijo que está bien').waitFor();
      await checkScreen(page);
    },
    { geolocation: 'refused', expectedAnswers: [NO_SHEET] },
  );
});

it('keeps an SOS pressed offline, with whom to call, and sends it by itself when the browser is back online', async () => {
  const apiUrl = `${app.origin}/api`;
  const { caregiver, person } = await caregiverWithPerson(apiUrl, { personName: 'Lucía Gómez' });
  // Saving a sheet first gives the offline box someone to call. It also means the sheet request
  // finds one, so this flow does not list the usual 404.
  await call(apiUrl, 'PUT', `/emergency/${person.id}`, {
    token: caregiver.token,
    body: { emergency_contacts: [{ name: 'Carmen', relation: 'Hija', phone: '600111222' }] },
  });
  await app.flow(
    'simple-mode-offline-sos',
    async ({ page, context, open }) => {
      await signInContext(context, caregiver);
      await open(`/persona/${person.id}/modo-cuidado`);
      await text(page, 'Hola, Lucía').waitFor();
      // The page has to be loaded and sharing before the network is cut, since nothing more can be
      // fetched afterwards.
      await text(page, '📍 Compartiendo tu ubicación con tu familia').waitFor();

      // Cuts off the browser context only. The test's own call function still reaches the backend,
      // which is how the alerts can be counted meanwhile.
      await context.setOffline(true);
      await button(page, 'Ayuda').click();
      await page.getByRole('dialog', { name: 'Pedir ayuda' }).getByRole('button', { name: 'Sí, avisar', exact: true }).click();
      await text(page, 'Sin conexión: se enviará en cuanto haya red').waitFor();
      // In the box, beside the waiting text, as well as in the contacts further down.
      expect(await page.getByRole('button', { name: 'Llamar a Carmen, 📞 Llamar a 600111222' }).filter({ visible: true }).count()).toBe(2);
      await button(page, 'Llamar al 112').waitFor();
      // While the alert is waiting, the page must not claim that the family was told.
      expect(await text(page, 'Tu familia ha sido avisada. Quédate donde estás.').count()).toBe(0);
      await checkScreen(page);
      // Confirms on the server's side that nothing arrived while offline, so the alert counted
      // later must come from the reconnection.
      const waiting = await call<unknown[]>(apiUrl, 'GET', `/alerts/person/${person.id}`, { token: caregiver.token });
      expect(waiting).toHaveLength(0);

      // Back online: no press, and the family has it once.
      await context.setOffline(false);
      // The success line replaces the waiting state by itself; the test does nothing but restore
      // the network.
      await text(page, 'Tu familia ha sido avisada. Quédate donde estás.').waitFor();
      await checkScreen(page);
      const alerts = await call<unknown[]>(apiUrl, 'GET', `/alerts/person/${person.id}`, { token: caregiver.token });
      // Exactly one: a queued alert sent again after it had succeeded would make this 2.
      expect(alerts).toHaveLength(1);
    },
    { geolocation: MADRID, expectedConsoleErrors: [/ERR_INTERNET_DISCONNECTED/] },
  );
});
