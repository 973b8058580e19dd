// An SOS, a check-in and an answer pressed on the person's phone reach the carers' open pages by themselves,
// long before the dashboard's 30 s refresh; with the tab hidden, the browser's own notification says it.
import type { Page } from 'playwright-core';

import { button, link, text } from './accountSteps';
import { checkScreen } from './accessibility';
import { addMember, caregiverWithPerson, signInContext } from './apiSteps';
import { setupWebApp, type ExpectedAnswer } from './harness';

// The first test alone may wait 80 s for what reaches pages live: six waits of LIVE_MS (60 s) and
// one of 20 s for the question. This limit must stay above that sum plus the sign-ins and screen
// checks, or Jest stops the test before the wait that failed can say so.
jest.setTimeout(120_000);

const app = setupWebApp();

const MADRID = { latitude: 40.4168, longitude: -3.7038 };
/**
 * A pattern, because the person's id exists only once a test has created the person. `[^/]+` takes
 * a single segment: `/api/emergency/abc` matches, `/api/emergency/abc/x` does not.
 */
const NO_SHEET: ExpectedAnswer = { method: 'GET', path: /^\/api\/emergency\/[^/]+$/, status: 404 };
/** Well inside the 30 s refresh: only the live events can be this quick. */
const LIVE_MS = 10_000;

/** Presses "AYUDA" and confirms, as the person does on the phone. */
async function pressHelp(page: Page): Promise<void> {
  await button(page, 'Ayuda').click();
  const dialog = page.getByRole('dialog', { name: 'Pedir ayuda' });
  await dialog.waitFor();
  await dialog.getByRole('button', { name: 'Sí, avisar', exact: true }).click();
  // Returning only once the phone shows its confirmation makes the callers' LIVE_MS count from
  // there, so it measures the carers' pages and not the sending.
  await text(page, 'Tu familia ha sido avisada. Quédate donde estás.').waitFor();
}

// Three contexts stay open side by side: the dashboard, the person's page and the phone. Each is
// opened once, before the SOS, so whatever appears later came without a navigation from the test.
it('shows the phone\'s SOS, check-in and answer on the open dashboard and person page without a reload', async () => {
  const apiUrl = `${app.origin}/api`;
  const { caregiver, family, person } = await caregiverWithPerson(apiUrl, { personName: 'Lucía Gómez' });
  // The phone signs in as another member of the family, so its presses come from a different
  // account than the one watching.
  const phoneAccount = await addMember(apiUrl, caregiver, family, { name: 'Pablo Gómez', role: 'observador' });
  await app.flow(
    'live-alerts',
    async ({ page, context, open, openContext }) => {
      await signInContext(context, caregiver);
      await open('/');
      await button(page, 'Ver información de Lucía Gómez').waitFor();
      await checkScreen(page);

      const detail = await openContext('detail');
      await signInContext(detail.context, caregiver);
      await detail.open(`/persona/${person.id}`);
      // The page has to start with no news; otherwise the alert awaited further down could be an
      // older one.
      await text(detail.page, 'Sin novedades todavía').waitFor();
      await checkScreen(detail.page);

      const phone = await openContext('phone');
      await signInContext(phone.context, phoneAccount);
      await phone.open(`/persona/${person.id}/modo-cuidado`);
      await button(phone.page, 'Estoy bien').waitFor();
      await checkScreen(phone.page);

      await pressHelp(phone.page);
      await link(page, '🚨 Lucía Gómez pidió ayuda · hace un momento').waitFor({ timeout: LIVE_MS });
      expect(await page.title()).toBe('🚨 (1) Talvoro');
      await checkScreen(page);
      await text(detail.page, '🚨 Pulsó el botón de emergencia').waitFor({ timeout: LIVE_MS });
      // Waited for but not pressed yet: the alert stays open through the check-in and the answer,
      // and is taken on only after both.
      await button(detail.page, '✋ Me encargo yo').waitFor();
      await checkScreen(detail.page);

      await button(phone.page, 'Estoy bien').click();
      await text(page, 'Dijo que está bien · hace un momento').waitFor({ timeout: LIVE_MS });
      // The check-in adds to the open SOS and does not close it: "Después" places it after the
      // alert, and the button to take charge is still pressed below.
      await text(detail.page, 'Después dijo que está bien · hace un momento').waitFor({ timeout: LIVE_MS });
      await checkScreen(detail.page);

      // Now the other way round, from the carer to the phone. The phone gets 20 s to show the
      // question, while its answer must be back on the carer's page within LIVE_MS.
      await button(detail.page, '💬 Preguntar "¿Cómo estás?"').click();
      await text(phone.page, '💬 Tu familia te pregunta').waitFor({ timeout: 20_000 });
      await button(phone.page, '😊 Estoy bien').click();
      await text(detail.page, '😊 Última respuesta: Estoy bien · hace un momento').waitFor({ timeout: LIVE_MS });

      await button(detail.page, '✋ Me encargo yo').click();
      await text(detail.page, 'Lo atiende Elena Pardo · hace un momento').waitFor();
      await button(detail.page, '✔ Ya está resuelto').click();
      await text(detail.page, '🚨 Pulsó el botón de emergencia').waitFor({ state: 'detached' });
      // The alert was resolved on the person's page, so the dashboard has to drop it by itself,
      // and the count in its title with it.
      await link(page, '🚨 Lucía Gómez pidió ayuda · hace un momento').waitFor({ state: 'detached', timeout: LIVE_MS });
      expect(await page.title()).toBe('Talvoro');
      await checkScreen(detail.page);
      await checkScreen(page);
      await checkScreen(phone.page);
    },
    { geolocation: MADRID, expectedAnswers: [NO_SHEET] },
  );
});

it('shows one system notification for an SOS raised while the tab is hidden, once the user allowed it', async () => {
  const apiUrl = `${app.origin}/api`;
  const { caregiver, family, person } = await caregiverWithPerson(apiUrl, { personName: 'Lucía Gómez' });
  const phoneAccount = await addMember(apiUrl, caregiver, family, { name: 'Pablo Gómez', role: 'observador' });
  await app.flow(
    'live-notification',
    async ({ page, context, open, openContext }) => {
      await signInContext(context, caregiver);
      // The page cannot be hidden for real in a headless browser: the tab's visibility is the test's to set,
      // and each notification the page makes is kept where the test can read it.
      await context.addInitScript({
        content: `
          window.__hidden = false;
          Object.defineProperty(document, 'visibilityState', { get: () => (window.__hidden ? 'hidden' : 'visible') });
          window.__notifications = [];
          let permission = 'default';
          class Recorded {
            constructor(title, options) { window.__notifications.push(title); }
            static get permission() { return permission; }
            static async requestPermission() { permission = 'granted'; return permission; }
            close() {}
          }
          window.Notification = Recorded;`,
      });
      // Opened after `addInitScript`, which acts only on later navigations. The script runs again
      // on each load and puts the permission back to 'default', so the page must not be reloaded
      // from here on.
      await open('/');
      await button(page, '🔔 Avisarme en este ordenador').click();
      await button(page, 'Ver información de Lucía Gómez').waitFor();
      // `count()` reads at once, without retrying. The wait above gives the dashboard time to be
      // drawn; the offer must be gone by then, the permission having become 'granted' on the
      // press.
      expect(await button(page, '🔔 Avisarme en este ordenador').count()).toBe(0);
      await checkScreen(page);

      const phone = await openContext('phone');
      await signInContext(phone.context, phoneAccount);
      await phone.open(`/persona/${person.id}/modo-cuidado`);
      await button(phone.page, 'Estoy bien').waitFor();
      await checkScreen(phone.page);

      // Only the flag changes, and no `visibilitychange` event is sent: the page learns it is
      // hidden when it next reads `visibilityState`. This comes after the permission was asked for
      // with the tab visible.
      await page.evaluate(() => {
        (window as unknown as { __hidden: boolean }).__hidden = true;
      });
      await pressHelp(phone.page);
      await link(page, '🚨 Lucía Gómez pidió ayuda · hace un momento').waitFor({ timeout: LIVE_MS });
      // The options go third; in second place they would be passed to the function as its argument
      // and the timeout would not apply.
      await page.waitForFunction(() => (window as unknown as { __notifications: string[] }).__notifications.length > 0, undefined, { timeout: LIVE_MS });
      // The whole list is compared, so a second notification recorded by now fails the test as
      // surely as a wrong title.
      expect(await page.evaluate(() => (window as unknown as { __notifications: string[] }).__notifications)).toEqual(['Lucía Gómez pidió ayuda']);
      await checkScreen(page);
      await checkScreen(phone.page);
    },
    { geolocation: MADRID, expectedAnswers: [NO_SHEET] },
  );
});
