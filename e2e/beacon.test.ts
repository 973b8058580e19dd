// Beacon mode in a browser: the lock holds across a reload and a typed address, asks for help, and a
// caregiver's password leads back to the dashboard; once the session has ended, an e-mail as well.
import type { Page } from 'playwright-core';

import { button, field, text, waitForPath } from './accountSteps';
import { checkScreen, type Waiver } from './accessibility';
import { caregiverWithPerson, saveSheet, signInContext, signInThroughBackend } from './apiSteps';
import { expectVisibleAndReachable, focusedStop, tabThrough } from './focus';
import { setupWebApp, type ExpectedAnswer } from './harness';
import { isInView, PHONE_AND_DESKTOP } from './layout';

// Generous because a single flow holds a press for 3.3 s up to twice and loads many screens;
// Jest's default of 5 s would end it midway.
jest.setTimeout(90_000);

/**
 * Shared by every test below, so each one registers its own caregiver and person instead of
 * relying on what another left behind.
 */
const app = setupWebApp();

const MADRID = { latitude: 40.4168, longitude: -3.7038 };
/**
 * The badge stands for "the lock is on": the flows wait for it after activating, after a reload
 * and after a typed address.
 */
const BADGE = '🛟 Talvoro — Modo Faro';
const TRIGGER = 'Opciones para cuidadores';
const PASSWORD = 'Contraseña de un cuidador';
const WRONG = 'Contraseña incorrecta.';

// The unlock trigger is faint on purpose: a finder is not meant to notice it.
const FAINT_TRIGGER: Waiver = {
  rule: 'color-contrast',
  element: '[aria-label="Opciones para cuidadores"] > div',
  reason: 'the hidden caregivers\' control is meant to be faint',
};

// After the password change the phone's old session is refused until a caregiver signs in there again.
const ENDED_SESSION: ExpectedAnswer[] = [
  { method: 'POST', path: '/api/auth/verify-password', status: 401 },
  { method: 'GET', path: '/api/auth/me', status: 401 },
  { method: 'GET', path: /^\/api\/persons\/[^/]+(\/prompts\/latest)?$/, status: 401 },
  { method: 'GET', path: /^\/api\/(emergency\/[^/]+|users\/me\/families)$/, status: 401 },
];

/**
 * For screens with the lock showing. Elsewhere the flows call checkScreen without the waiver, so
 * faint text outside the lock is not excused.
 */
async function checkLock(page: Page): Promise<void> {
  await checkScreen(page, { waivers: [FAINT_TRIGGER] });
}

/**
 * Needs the person's detail screen open. It returns once the badge shows, so callers can look at
 * the lock screen straight away.
 */
async function activateBeacon(page: Page): Promise<void> {
  await page.getByRole('button', { name: /Activar modo faro en este móvil/ }).filter({ visible: true }).click();
  const dialog = page.getByRole('dialog', { name: '¿Activar modo faro en este móvil?' });
  await dialog.waitFor();
  await checkScreen(page);
  await dialog.getByRole('button', { name: 'Sí, activar', exact: true }).click();
  await text(page, BADGE).waitFor();
}

/**
 * Holds the mouse down for 3.3 s, a little over the 3 s the trigger asks for, so a slightly late
 * timer does not make the press too short.
 */
async function longPressTrigger(page: Page): Promise<void> {
  const trigger = page.getByRole('button', { name: TRIGGER, exact: true });
  // page.mouse.down presses wherever the pointer is, so the hover has to come first; it also
  // scrolls the trigger into view.
  await trigger.hover();
  await page.mouse.down();
  await page.waitForTimeout(3_300);
  await page.mouse.up();
}

// A caregiver at a keyboard holds Enter on the trigger as long as a finger would.
async function holdEnterOnTrigger(page: Page): Promise<void> {
  await page.getByRole('button', { name: TRIGGER, exact: true }).focus();
  // A short Enter must not open the box. count() does not wait, so the 500 ms pause gives a
  // wrongly opened box time to appear before it is counted.
  await page.keyboard.press('Enter');
  await page.waitForTimeout(500);
  expect(await field(page, PASSWORD).count()).toBe(0);
  // down without up keeps the key held; press would release it at once and never reach the 3 s.
  await page.keyboard.down('Enter');
  await page.waitForTimeout(3_300);
  await page.keyboard.up('Enter');
}

it('locks the phone, holds across a reload and "/", and unlocks with a caregiver\'s password, also after a change', async () => {
  const apiUrl = `${app.origin}/api`;
  const { caregiver, person } = await caregiverWithPerson(apiUrl, { name: 'Elena Pardo', personName: 'Carmen Pardo' });
  // "Rosa Vecina" on the lock screen comes from this sheet; the caregiver's own name and number
  // come from the account.
  await saveSheet(apiUrl, caregiver, person, {
    physical_description: 'Pelo blanco, gafas',
    medical_conditions: ['Alzheimer'],
    allergies: [],
    languages: [],
    legal_tutor: '',
    behavior_notes: '',
    frequent_places: [],
    emergency_contacts: [{ name: 'Rosa Vecina', relation: 'Vecina', phone: '611222333' }],
  });
  const newPassword = 'otra-clave-del-faro-7';

  await app.flow(
    'beacon',
    async ({ page, context, open, openContext }) => {
      // Must precede the first open: the init script that stores the token only runs in pages
      // loaded after it is added.
      await signInContext(context, caregiver);
      await open('/perfil');
      // The account was registered without a phone, so this saved number is what the lock's "📞
      // Llamar a 600111222" button is expected to show.
      await field(page, 'Tu teléfono').fill('600111222');
      await button(page, 'Guardar cambios').click();
      // Waits for the saved mark before leaving; navigating earlier could cut the request off and
      // leave the lock without the number.
      await page.getByText(/✓/).filter({ visible: true }).first().waitFor();
      await checkScreen(page);

      await open(`/persona/${person.id}`);
      await activateBeacon(page);
      await text(page, 'Carmen').waitFor();
      await text(page, 'Rosa Vecina').waitFor();
      await text(page, 'Elena Pardo').waitFor();
      await text(page, 'Familia').waitFor();
      await text(page, '📞 Llamar a 600111222').waitFor();
      await checkLock(page);

      await page.reload();
      await text(page, BADGE).waitFor();
      // For a signed-in caregiver "/" is normally the dashboard, so the badge here shows that a
      // typed address does not lead out of the lock.
      await open('/');
      await text(page, BADGE).waitFor();
      await text(page, 'Rosa Vecina').waitFor();

      await button(page, 'Ayuda').click();
      const dialog = page.getByRole('dialog', { name: 'Pedir ayuda' });
      await dialog.waitFor();
      await checkLock(page);
      await dialog.getByRole('button', { name: 'Sí, avisar', exact: true }).click();
      await text(page, 'Tu familia ha sido avisada. Quédate donde estás.').waitFor();

      await longPressTrigger(page);
      await field(page, PASSWORD).waitFor();
      await checkLock(page);
      // Faint as the trigger is, its focus ring is not; the password field follows it.
      await page.getByRole('button', { name: TRIGGER, exact: true }).focus();
      const stops = [await focusedStop(page), ...(await tabThrough(page, 1))];
      expect(stops.map((stop) => stop.name)).toEqual([TRIGGER, PASSWORD]);
      expectVisibleAndReachable(stops);
      await field(page, PASSWORD).fill('no-es-la-clave');
      await button(page, 'Salir del modo faro').click();
      await text(page, WRONG).waitFor();
      await checkLock(page);
      await field(page, PASSWORD).fill(caregiver.password);
      await button(page, 'Salir del modo faro').click();
      await waitForPath(page, '/');
      await page.getByRole('button', { name: /Carmen Pardo/ }).filter({ visible: true }).first().waitFor();
      await checkScreen(page);

      // Locked again, the password changed elsewhere: the old session is gone, an e-mail is asked for.
      await open(`/persona/${person.id}`);
      await activateBeacon(page);
      // A second context has its own storage and gets its own login, so changing the password
      // there leaves the phone's page holding its old token. That login uses the old password and
      // so has to come before the change.
      const other = await openContext('other');
      await signInContext(other.context, await signInThroughBackend(apiUrl, caregiver));
      await other.open('/cambiar-clave');
      await field(other.page, 'Contraseña actual').fill(caregiver.password);
      await field(other.page, 'Contraseña nueva').fill(newPassword);
      await field(other.page, 'Repite la contraseña nueva').fill(newPassword);
      await button(other.page, 'Guardar la contraseña nueva').click();
      // The confirmation has to show before the page closes and the phone tries again; otherwise
      // the old session might still be valid.
      await other.page.getByText(/^Contraseña cambiada ✓/).filter({ visible: true }).waitFor();
      await checkScreen(other.page);
      await other.page.close();

      await holdEnterOnTrigger(page);
      await field(page, PASSWORD).fill(newPassword);
      await button(page, 'Salir del modo faro').click();
      // The password typed is the right new one, yet the first try fails because the phone's
      // session has ended. That failure is what brings up the e-mail field.
      await text(page, WRONG).waitFor();
      await field(page, 'Correo de un cuidador').waitFor();
      await text(
        page,
        'La sesión de este móvil ha terminado. Entra con el correo y la contraseña de un cuidador.',
      ).waitFor();
      await checkLock(page);
      await field(page, 'Correo de un cuidador').focus();
      expectVisibleAndReachable([await focusedStop(page)]);
      // Only the e-mail is filled in: the password field is expected to keep the new password from
      // the failed try, and the second press sends both.
      await field(page, 'Correo de un cuidador').fill(caregiver.email);
      await button(page, 'Salir del modo faro').click();
      await waitForPath(page, '/');
      await page.getByRole('button', { name: /Carmen Pardo/ }).filter({ visible: true }).first().waitFor();
      await checkScreen(page);
    },
    { geolocation: MADRID, expectedAnswers: ENDED_SESSION },
  );
});


/**
 * Polls about every 100 ms until the check holds. The check runs at least once, and the deadline
 * is looked at only after a failed one, so a slow check can overrun it. An error thrown by the
 * check ends the wait at once.
 */
async function until(check: () => Promise<boolean>, timeoutMs = 5_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

// Runs once per window size, each time with a fresh caregiver and person; the width in the flow's
// name keeps the runs apart.
it.each(PHONE_AND_DESKTOP)('brings the unlock box into view with the cursor in it after the 3 s press at $width px', async (size) => {
  const apiUrl = `${app.origin}/api`;
  const { caregiver, person } = await caregiverWithPerson(apiUrl, { name: 'Elena Pardo', personName: 'Carmen Pardo' });
  // A full sheet makes the page long: the box opens far below the first screen.
  await saveSheet(apiUrl, caregiver, person, {
    physical_description: 'Pelo blanco, gafas, abrigo azul',
    medical_conditions: ['Alzheimer', 'Diabetes tipo 2'],
    allergies: ['Penicilina'],
    languages: [],
    legal_tutor: 'Elena Pardo',
    behavior_notes: 'Háblale despacio y por su nombre; si se asusta, no la sujetes.',
    frequent_places: [],
    emergency_contacts: [
      { name: 'Rosa Vecina', relation: 'Vecina', phone: '611222333' },
      { name: 'Luis Pardo', relation: 'Hijo', phone: '622333444' },
    ],
  });

  await app.flow(
    `beacon-unlock-${size.width}`,
    async ({ page, context, open }) => {
      // Set before the first load, so the lock is laid out at this size from the start.
      await page.setViewportSize(size);
      await signInContext(context, caregiver);
      await open(`/persona/${person.id}`);
      await activateBeacon(page);
      await text(page, 'Rosa Vecina').waitFor();
      // The precondition of the test: if the trigger were already in view, finding the box in view
      // later would prove nothing. The contact is awaited first, so the sheet is already drawn
      // when this single look is taken.
      expect(await isInView(page, page.getByRole('button', { name: TRIGGER, exact: true }))).toBe(false);

      await longPressTrigger(page);
      await field(page, PASSWORD).waitFor();
      // waitFor is satisfied by an element that is drawn but scrolled off screen, so being in view
      // is polled separately. Field and button must both be in view in the same round, which
      // allows for scrolling that is still under way.
      await until(async () => (await isInView(page, field(page, PASSWORD))) && (await isInView(page, button(page, 'Salir del modo faro'))));
      // Nothing in the flow focuses the field, so the cursor must have been put there by the app
      // when the box opened.
      expect((await focusedStop(page)).name).toBe(PASSWORD);
      await checkLock(page);
    },
    { geolocation: MADRID },
  );
});
