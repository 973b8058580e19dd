// A caregiver keeps a person's emergency sheet and medicines in the browser; both survive a reload and
// reach the person's simple mode.
import type { Locator, Page } from 'playwright-core';

import { checkScreen } from './accessibility';
import { button, field, text } from './accountSteps';
import { caregiverWithPerson, signInContext } from './apiSteps';
import { setupWebApp } from './harness';

jest.setTimeout(90_000);

const app = setupWebApp();

/**
 * Given to the browser as its position, because the last step opens simple mode, which shares the
 * phone's location.
 */
const HOME = { latitude: 40.4168, longitude: -3.7038 };

/** Waits until the input shows the value: the screens fill their fields once the load has answered. */
async function expectValue(input: Locator, value: string): Promise<void> {
  // Reading starts only once the input is on screen; the loop below then allows another ten
  // seconds for its value to arrive.
  await input.waitFor({ timeout: 20_000 });
  const deadline = Date.now() + 10_000;
  let shown = await input.inputValue();
  while (shown !== value && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    shown = await input.inputValue();
  }
  // The loop ends on a match or at the deadline without throwing. Asserting here makes a late or
  // wrong value fail with both texts in the message.
  expect(shown).toBe(value);
}

/** The texts of the medicine cards on screen, top to bottom, each card's lines joined by " | ". */
async function medicineCards(page: Page): Promise<string[]> {
  // The add button stands for a screen that is ready. The texts below are read once, without
  // retries, so reading earlier could miss the cards.
  await button(page, '＋ Añadir medicamento').waitFor({ timeout: 20_000 });
  const texts = (await page.locator('div[dir="auto"]').filter({ visible: true }).allInnerTexts()).map((t) => t.trim());
  const cards: string[] = [];
  let lines: string[] = [];
  for (const line of texts) {
    // The edit label closes a card. "Melatonina", "Dosis: 3mg", "diaria — En la cena" and then the
    // label push "Melatonina | Dosis: 3mg | diaria — En la cena" and start an empty list. Text
    // after the last edit label is never pushed.
    if (line === '✏\uFE0F Editar') {
      cards.push(lines.join(' | '));
      lines = [];
    } else if (line === '🗑 Borrar' || line === 'Medicación' || line === '←') {
      // The delete label follows a finished card, and the title and back arrow stand outside the
      // cards. Clearing here keeps all three out of the next card's text.
      lines = [];
    } else {
      lines.push(line);
    }
  }
  return cards;
}

/**
 * Must start on the medicine list, where the add button is, and ends when the new name shows. The
 * time of day is set through the suggestion button instead of being typed, so every medicine added
 * here reads "En la cena".
 */
async function addMedicine(page: Page, name: string, dosage: string, frequency: string): Promise<void> {
  await button(page, '＋ Añadir medicamento').click();
  await text(page, 'Nuevo medicamento').waitFor();
  await field(page, 'Nombre del medicamento').fill(name);
  await field(page, 'Dosis').fill(dosage);
  await field(page, '¿Cada cuánto?').fill(frequency);
  await button(page, '＋ En la cena').click();
  await button(page, 'Guardar medicamento').click();
  await text(page, name).waitFor({ timeout: 20_000 });
}

it('saves a sheet with a contact kept after a reload, adds, edits and deletes medicines, and simple mode shows what is left', async () => {
  const { caregiver, person } = await caregiverWithPerson(app.server.apiUrl, { personName: 'Carmen Ortega' });
  const sheetPath = `/persona/${person.id}/emergencia`;
  const medicinesPath = `/persona/${person.id}/medicacion`;

  await app.flow(
    'records-sheet-and-medicines',
    async ({ page, context, open }) => {
      await signInContext(context, caregiver);
      await open(sheetPath);
      // The empty-contacts line is awaited before typing, so the form is already on screen in its
      // unsaved state.
      await text(page, 'Todavía no hay contactos añadidos.').waitFor({ timeout: 20_000 });
      await checkScreen(page);

      await field(page, 'Descripción física').fill('1,60 m, pelo blanco, chaqueta roja');
      await field(page, 'Alergias').fill('Penicilina');
      // The contact's fields are labelled by position starting at 1, and this press brings up the
      // first set.
      await button(page, '＋ Añadir contacto').click();
      await field(page, 'Nombre del contacto 1').fill('Lucía Ortega');
      await field(page, 'Relación del contacto 1').fill('hija');
      await field(page, 'Teléfono del contacto 1').fill('600 111 222');
      await button(page, 'Guardar ficha').click();
      await text(page, 'Ficha guardada correctamente ✓').waitFor({ timeout: 20_000 });
      await checkScreen(page);

      await page.reload();
      // After the reload nothing typed is left in the page, so these values can only come from
      // what was saved.
      await expectValue(field(page, 'Nombre del contacto 1'), 'Lucía Ortega');
      await expectValue(field(page, 'Teléfono del contacto 1'), '600 111 222');
      await expectValue(field(page, 'Descripción física'), '1,60 m, pelo blanco, chaqueta roja');
      await expectValue(field(page, 'Alergias'), 'Penicilina');

      await open(medicinesPath);
      await text(page, 'Todavía no hay ningún medicamento apuntado. Pulsa "Añadir medicamento" para apuntar el primero.').waitFor({
        timeout: 20_000,
      });
      await checkScreen(page);
      await addMedicine(page, 'Melatonina', '3mg', 'diaria');
      await addMedicine(page, 'Ibuprofeno', '400 mg', 'solo si hace falta');
      // toEqual compares order as well, so the medicines must be listed as they were added.
      // Frequency and time of day share one line, joined by a dash.
      expect(await medicineCards(page)).toEqual([
        'Melatonina | Dosis: 3mg | diaria — En la cena',
        'Ibuprofeno | Dosis: 400 mg | solo si hace falta — En la cena',
      ]);

      // The button's accessible name includes the medicine, while its visible text is the bare
      // label that medicineCards looks for. That tells one card's button from another's.
      await button(page, '✏\uFE0F Editar Melatonina').click();
      await text(page, 'Editar medicamento').waitFor();
      // Confirms that the form holds the saved time before it is changed.
      await expectValue(field(page, '¿Cuándo lo toma?'), 'En la cena');
      await field(page, 'Dosis').fill('5mg');
      // fill replaces the whole value, whereas the suggestion button appends to it after a comma:
      // "22:00" becomes "22:00, Antes de dormir".
      await field(page, '¿Cuándo lo toma?').fill('22:00');
      await button(page, '＋ Antes de dormir').click();
      await expectValue(field(page, '¿Cuándo lo toma?'), '22:00, Antes de dormir');
      await checkScreen(page);
      await button(page, 'Guardar medicamento').click();
      await text(page, 'Dosis: 5mg').waitFor({ timeout: 20_000 });

      // The deletion goes through a dialog that names the medicine, and nothing is removed until
      // it is confirmed there. Waiting for "detached" then requires the name to leave the page.
      await button(page, '🗑 Borrar Ibuprofeno').click();
      const dialog = page.getByRole('dialog', { name: 'Borrar medicamento' });
      await dialog.getByText('¿Seguro que quieres borrar "Ibuprofeno"?', { exact: true }).waitFor();
      await checkScreen(page);
      await dialog.getByRole('button', { name: 'Sí, borrar', exact: true }).click();
      await text(page, 'Ibuprofeno').waitFor({ state: 'detached', timeout: 20_000 });

      await page.reload();
      // Read after a reload, so both the edit and the deletion must have been stored, not just
      // shown.
      expect(await medicineCards(page)).toEqual(['Melatonina | Dosis: 5mg | diaria — 22:00, Antes de dormir']);

      // What the person's phone shows from them: only the medicine left, as edited, and the contact to call.
      await open(`/persona/${person.id}/modo-cuidado`);
      const medicines = page.getByText('Mi medicación de hoy', { exact: true }).filter({ visible: true });
      await medicines.waitFor({ timeout: 20_000 });
      await text(page, 'Melatonina').waitFor({ timeout: 20_000 });
      await text(page, '5mg').waitFor();
      await text(page, '22:00, Antes de dormir').waitFor();
      // count does not wait, so it would also be 0 on a list still loading. It is meaningful here
      // because the waits above have already seen the remaining medicine.
      expect(await text(page, 'Ibuprofeno').count()).toBe(0);
      await text(page, 'Lucía Ortega').waitFor();
      const call = page.getByRole('button', { name: /Llamar a Lucía Ortega/ }).filter({ visible: true });
      // The button is found by its accessible name, which holds the contact's name, while its
      // visible text shows the number to call.
      expect((await call.innerText()).trim()).toBe('📞 Llamar a 600 111 222');
      await checkScreen(page);
    },
    {
      geolocation: HOME,
      // The sheet does not exist until the first save.
      expectedAnswers: [{ method: 'GET', path: `/api/emergency/${person.id}`, status: 404 }],
    },
  );
});
