/*
 * Tests one person's medicines screen from its route, with the app's requests recorded by a proxy
 * in front of a test server. Each test makes a caregiver with a person and opens the list, usually
 * after storing medicines through the API. Opening also marks the point from which `sent` counts
 * requests, so it has to come before the actions a test wants to count. From there a test presses,
 * types and answers the caught dialogs, then judges by the visible texts, the requests sent or
 * what the API lists afterwards.
 */
import { fireEvent, screen } from 'expo-router/testing-library';

import { medicationsApi } from '../../core/api';
import type { MedicationFields } from '../../core/records';
import { eventually, openApp, settle } from '../../test/accountApp';
import { withProxy } from '../../test/proxy';
import { addMember, caregiverWithPerson, catchDialogs, signInAs, visibleTexts, type Dialogs } from '../../test/recordsApp';
import { withTestServer } from '../../test/server';

const ADD = '＋ Añadir medicamento';
const SAVE = 'Guardar medicamento';
/**
 * The escape is the invisible variation selector that asks for the emoji form. Names given as
 * strings must match whole, so a label carrying it would not be found by a name without it.
 */
const EDIT = '✏\uFE0F Editar';
const DELETE = '🗑 Borrar';
const EMPTY_LIST = 'Todavía no hay ningún medicamento apuntado. Pulsa "Añadir medicamento" para apuntar el primero.';
/**
 * The expected arrays compared with `FORM.map(valueOf)` follow this order, so moving a label here
 * means moving its value there.
 */
const FORM = ['Nombre del medicamento', 'Dosis', '¿Cada cuánto?', '¿Cuándo lo toma?', 'Observaciones'];

// The first screen of a file loads every route, slower on a busy machine.
const OPEN_WAIT_MS = 15_000;

const server = withTestServer();
const proxy = withProxy(server);
let dialogs: Dialogs;

beforeEach(() => {
  dialogs = catchDialogs();
});

afterEach(() => {
  dialogs.restore();
  jest.useRealTimers();
});

/**
 * How many requests the proxy had recorded when the list was last opened; `sent` skips that many,
 * which leaves the set-up of a test out of its counts.
 */
let requestsBeforeOpening = 0;

/**
 * Takes the mark before opening, so the screen's own first load is counted: a test that expects no
 * reload looks for exactly one GET, not zero.
 */
async function openList(personId: string): Promise<void> {
  requestsBeforeOpening = proxy().requests().length;
  await openApp(`/persona/${personId}/medicacion`);
  await eventually(() => screen.getByRole('button', { name: ADD }), OPEN_WAIT_MS);
}

/**
 * A string must equal the whole path: '/medications' finds a create but not a load of
 * '/medications/person/…'. A regular expression needs to match only some part of it.
 */
function sent(method: string, path: string | RegExp) {
  return proxy()
    .requests()
    .slice(requestsBeforeOpening)
    .filter((request) => request.method === method && (typeof path === 'string' ? request.path === path : path.test(request.path)));
}

/**
 * Finds the new id by listing after the create, so a name should be used once per person: with two
 * medicines of one name, `find` gives back whichever lists first.
 */
async function store(personId: string, medicine: MedicationFields): Promise<string> {
  await medicationsApi.create(personId, medicine);
  const list = await medicationsApi.listForPerson(personId);
  // Medicines made within one millisecond list in any order: find this one by its name.
  const made = list.find((medication) => medication.name === medicine.name);
  if (!made) throw new Error(`${medicine.name} was not stored`);
  return made.id;
}

function valueOf(label: string): string {
  return screen.getByLabelText(label).props.value as string;
}

function type(label: string, text: string): void {
  fireEvent.changeText(screen.getByLabelText(label), text);
}

/**
 * Finding no button throws here, so a missing one fails at the press and not at some later wait.
 * Among several of the same name the first is taken by default.
 */
function press(name: string, index = 0): void {
  fireEvent.press(screen.getAllByRole('button', { name })[index]);
}

/** The lines of a medicine's card: the texts between its name and its "Editar" button. */
function cardLines(name: string): string[] {
  const texts = visibleTexts();
  const start = texts.indexOf(name);
  if (start < 0) throw new Error(`no card for ${name}`);
  // The end is searched from `start` on because the cards above have an "Editar" of their own: an
  // end found before the start would make the slice empty. For the texts Melatonina, Dosis: 3mg,
  // Con agua, Editar the result is the middle two.
  return texts.slice(start + 1, texts.indexOf(EDIT, start));
}

/** Presses a button of the named medicine's card: each is named by what it shows and the medicine. */
function pressOnCard(name: string, button: string): void {
  press(`${button} ${name}`);
}

/** Waits until the text has left the screen; a failing matcher would print the whole tree each poll. */
async function gone(text: string): Promise<void> {
  await eventually(() => {
    if (screen.queryByText(text)) throw new Error(`"${text}" is still on screen`);
  });
}

/**
 * Takes the add button on screen as the sign that the save went through, then allows 50 ms more
 * for the list to settle before a test reads its cards. A save that is meant to be refused should
 * use `press(SAVE)` instead.
 */
async function saveAndWait(): Promise<void> {
  press(SAVE);
  await eventually(() => screen.getByRole('button', { name: ADD }));
  await settle(50);
}

describe('MedicationsScreen', () => {
  // The four medicines cover the schedule's combinations: frequency and times, times alone,
  // frequency alone, neither. The dash stands only between two present parts, and an empty dosage
  // or observation leaves no line, so Vitamina D shows nothing but its name.
  it('shows the dose line only with a dose and the schedule line as the stored parts allow', async () => {
    const { personId } = await caregiverWithPerson();
    await store(personId, { name: 'Melatonina', dosage: '3mg', schedule: { frequency: 'diaria', times: ['08:00', 'En la cena'] }, observations: 'Con agua' });
    await store(personId, { name: 'Ibuprofeno', dosage: '', schedule: { times: ['Si le duele'] }, observations: '' });
    await store(personId, { name: 'Omeprazol', dosage: '20 mg', schedule: { frequency: 'cada 8 horas', times: [] }, observations: '' });
    await store(personId, { name: 'Vitamina D', dosage: '', schedule: { times: [] }, observations: '' });
    await openList(personId);

    expect(cardLines('Melatonina')).toEqual(['Dosis: 3mg', 'diaria — 08:00, En la cena', 'Con agua']);
    expect(cardLines('Ibuprofeno')).toEqual(['Si le duele']);
    expect(cardLines('Omeprazol')).toEqual(['Dosis: 20 mg', 'cada 8 horas']);
    expect(cardLines('Vitamina D')).toEqual([]);
    expect(screen.queryByText(EMPTY_LIST)).toBeNull();
  });

  // The form has one text for all times: ['08:00', 'En la cena'] is shown as '08:00, En la cena'
  // and goes back as an array holding that single string. The card reads the same before and
  // after, since joining one element adds no separator.
  it('fills the form with several stored times joined and saves them back as one element', async () => {
    const { personId } = await caregiverWithPerson();
    const id = await store(personId, {
      name: 'Melatonina',
      dosage: '3mg',
      schedule: { frequency: 'diaria', times: ['08:00', 'En la cena'] },
      observations: 'Con agua',
    });
    await openList(personId);

    pressOnCard('Melatonina', EDIT);
    expect(screen.getByText('Editar medicamento')).toBeTruthy();
    expect(FORM.map(valueOf)).toEqual(['Melatonina', '3mg', 'diaria', '08:00, En la cena', 'Con agua']);
    // The spaces around the dose are there to be trimmed: the request and the card below both have
    // '5mg'.
    type('Dosis', ' 5mg ');
    await saveAndWait();

    expect(JSON.parse(sent('PUT', `/medications/${id}`)[0].body)).toEqual({
      name: 'Melatonina',
      dosage: '5mg',
      schedule: { frequency: 'diaria', times: ['08:00, En la cena'] },
      observations: 'Con agua',
    });
    expect(cardLines('Melatonina')).toEqual(['Dosis: 5mg', 'diaria — 08:00, En la cena', 'Con agua']);
  });

  // Each row gives the typed frequency, the typed times and the schedule expected in the request.
  // Both texts are trimmed and a blank one counts as absent, so '  ' sends no frequency and ''
  // sends an empty array. Commas do not split: ' a las 8:00, En la cena ' becomes one element.
  it.each<[string, string, string, object]>([
    ['an empty frequency and times text', '  ', '', { times: [] }],
    ['a times text with commas, kept whole', '', ' a las 8:00, En la cena ', { times: ['a las 8:00, En la cena'] }],
    ['both', ' diaria ', '21:00', { frequency: 'diaria', times: ['21:00'] }],
  ])('sends %s as the schedule and reads it back unchanged', async (_case, frequency, times, schedule) => {
    const { personId } = await caregiverWithPerson();
    await openList(personId);

    press(ADD);
    expect(screen.getByText('Nuevo medicamento')).toBeTruthy();
    type('Nombre del medicamento', '  Melatonina ');
    type('¿Cada cuánto?', frequency);
    type('¿Cuándo lo toma?', times);
    await saveAndWait();

    const [created] = sent('POST', '/medications');
    const body = JSON.parse(created.body) as { schedule: object };
    // A create names its person in the body, unlike the update in the test above, whose body holds
    // the medicine's four fields alone.
    expect(body).toEqual({ person_id: personId, name: 'Melatonina', dosage: '', schedule, observations: '' });
    // No frequency key at all, not an empty one.
    expect(Object.keys(body.schedule)).toEqual(Object.keys(schedule));
    pressOnCard('Melatonina', EDIT);
    // Reopening the stored medicine shows the trimmed texts, ' diaria ' as 'diaria', which proves
    // that the single element comes back into the form as it was sent.
    expect([valueOf('¿Cada cuánto?'), valueOf('¿Cuándo lo toma?')]).toEqual([frequency.trim(), times.trim()]);
  });

  it('refuses a name of spaces, sending nothing, and creates one medicine for a double tap', async () => {
    const { personId } = await caregiverWithPerson();
    await openList(personId);
    press(ADD);
    type('Nombre del medicamento', '   ');
    press(SAVE);
    expect(screen.getByRole('alert')).toHaveTextContent('El nombre del medicamento es obligatorio.');

    // Typed straight into the same form, which the refusal has left open.
    type('Nombre del medicamento', 'Melatonina');
    press(SAVE);
    // The second press comes with no wait after the first, before an answer can have arrived, so
    // the screen has to ignore it while the first save is under way.
    press(SAVE);
    await eventually(() => screen.getByText('Melatonina'));
    // The card can appear while a second create is still on its way; the pause lets one show up in
    // the count below.
    await settle(100);
    expect(sent('POST', '/medications')).toHaveLength(1);
    await expect(medicationsApi.listForPerson(personId)).resolves.toHaveLength(1);
  });

  // Each row gives the text before, the moments pressed and the text after. A press trims the text
  // and appends its moment after a comma, unless it is already there in any letter case: '  21:00,
  // EN LA CENA  ' only loses its outer spaces and keeps its capitals. The last row presses 'Al
  // despertar' twice and gets it once.
  it.each<[string, string, string[], string]>([
    ['an empty text', '', ['En la cena'], 'En la cena'],
    ['a blank text', '   ', ['En la cena'], 'En la cena'],
    ['the moment already there in another letter case', '  21:00, EN LA CENA  ', ['En la cena'], '21:00, EN LA CENA'],
    ['one press after another', ' 08:00 ', ['Al despertar', 'Antes de dormir', 'Al despertar'], '08:00, Al despertar, Antes de dormir'],
  ])('quick moments on %s', async (_case, before, chips, after) => {
    const { personId } = await caregiverWithPerson();
    await openList(personId);
    press(ADD);
    type('¿Cuándo lo toma?', before);

    for (const chip of chips) press(`＋ ${chip}`);

    expect(valueOf('¿Cuándo lo toma?')).toBe(after);
    for (const moment of ['Al despertar', 'En el desayuno', 'En la comida', 'En la cena', 'Antes de dormir']) {
      // The buttons only add text and do not act as switches, so even those just pressed must not
      // be announced as selected.
      expect(screen.getByRole('button', { name: `＋ ${moment}` })).not.toBeSelected();
    }
  });

  it('keeps the error line in the open form, else above the add button, until a new form or a good reload', async () => {
    const { personId } = await caregiverWithPerson();
    await store(personId, { name: 'Melatonina', dosage: '', schedule: { times: [] }, observations: '' });
    await store(personId, { name: 'Ibuprofeno', dosage: '', schedule: { times: [] }, observations: '' });
    await openList(personId);
    // Raises the error line without the server: a blank name is refused on the screen itself.
    const refuse = () => {
      type('Nombre del medicamento', '');
      press(SAVE);
    };
    const errorLine = 'El nombre del medicamento es obligatorio.';

    press(ADD);
    refuse();
    const inForm = visibleTexts();
    expect(inForm.indexOf(errorLine)).toBeLessThan(inForm.indexOf(SAVE));
    press('Cancelar');
    const closed = visibleTexts();
    // With the form closed the message has to be the text directly before the add button, not
    // merely somewhere above it.
    expect(closed.indexOf(errorLine)).toBe(closed.indexOf(ADD) - 1);

    press(ADD);
    expect(screen.queryByRole('alert')).toBeNull();

    // The same error again, this time to see that opening another medicine for editing clears it
    // as a new form does.
    refuse();
    press('Cancelar');
    pressOnCard('Melatonina', EDIT);
    expect(screen.queryByRole('alert')).toBeNull();
    press('Cancelar');

    // Only one delete fails. The next one, of Ibuprofeno, goes through, and the good reload after
    // it is what must take the message away.
    proxy().fail('DELETE', /^\/medications\//, 500, 'No se ha podido borrar ahora.', 1);
    pressOnCard('Melatonina', DELETE);
    dialogs.press('Sí, borrar');
    await eventually(() => expect(screen.getByRole('alert')).toHaveTextContent('No se ha podido borrar ahora.'));
    pressOnCard('Ibuprofeno', DELETE);
    dialogs.press('Sí, borrar');
    await gone('Ibuprofeno');
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('hides the empty-list text while the first form is open', async () => {
    const { personId } = await caregiverWithPerson();
    await openList(personId);
    expect(screen.getByText(EMPTY_LIST)).toBeTruthy();

    press(ADD);
    expect(screen.queryByText(EMPTY_LIST)).toBeNull();
    press('Cancelar');
    expect(screen.getByText(EMPTY_LIST)).toBeTruthy();
  });

  it('asks before deleting and sends nothing for "No, mantener"', async () => {
    const { personId } = await caregiverWithPerson();
    const id = await store(personId, { name: 'Melatonina', dosage: '', schedule: { times: [] }, observations: '' });
    await openList(personId);

    pressOnCard('Melatonina', DELETE);
    dialogs.press('No, mantener');
    // Nothing on screen marks a request that was not sent, so the test waits a moment for a wrong
    // one to show up.
    await settle(100);
    expect(sent('DELETE', `/medications/${id}`)).toEqual([]);
    expect(dialogs.titles()).toEqual(['Borrar medicamento']);

    // Asking again after the refusal shows that "No, mantener" leaves the card working and that
    // the other answer really deletes.
    pressOnCard('Melatonina', DELETE);
    dialogs.press('Sí, borrar');
    await eventually(() => screen.getByText(EMPTY_LIST));
    await expect(medicationsApi.listForPerson(personId)).resolves.toEqual([]);
  });

  it("names each card's buttons by their medicine, and that medicine in the question with its buttons in order", async () => {
    const { personId } = await caregiverWithPerson();
    await store(personId, { name: 'Melatonina', dosage: '', schedule: { times: [] }, observations: '' });
    await store(personId, { name: 'Paracetamol', dosage: '', schedule: { times: [] }, observations: '' });
    await openList(personId);
    for (const button of [EDIT, DELETE]) {
      // The pattern is anchored at the start and ends in a space, so it finds the labels that go
      // on with a medicine's name. They are sorted because medicines made within one millisecond
      // can list either way.
      expect(screen.getAllByRole('button', { name: new RegExp(`^${button} `) }).map((found) => found.props.accessibilityLabel).sort()).toEqual([
        `${button} Melatonina`,
        `${button} Paracetamol`,
      ]);
    }

    pressOnCard('Paracetamol', DELETE);

    const { title, message, buttons } = dialogs.last();
    expect([title, message]).toEqual(['Borrar medicamento', '¿Seguro que quieres borrar "Paracetamol"?']);
    expect(buttons.map(({ text, style }) => [text, style])).toEqual([
      ['No, mantener', 'cancel'],
      ['Sí, borrar', 'destructive'],
    ]);
  });

  it('shows its own sentence for a delete without an answer, does not reload and leaves the open form', async () => {
    const { personId } = await caregiverWithPerson();
    const id = await store(personId, { name: 'Melatonina', dosage: '', schedule: { times: [] }, observations: '' });
    await openList(personId);
    press(ADD);
    type('Nombre del medicamento', 'Ibuprofeno');
    type('Dosis', '400 mg');
    // The connection ends with no answer, so there is no message from the server to show and the
    // screen has to use its own.
    proxy().cut('DELETE', `/medications/${id}`);

    pressOnCard('Melatonina', DELETE);
    dialogs.press('Sí, borrar');

    await eventually(() => expect(screen.getByRole('alert')).toHaveTextContent('No se pudo borrar. Inténtalo de nuevo.'));
    await settle(100);
    // The one load is that of the opening; a reload after the failed delete would make it two.
    expect(sent('GET', `/medications/person/${personId}`)).toHaveLength(1);
    // The half-written new medicine must outlive a failed delete on another card.
    expect([valueOf('Nombre del medicamento'), valueOf('Dosis')]).toEqual(['Ibuprofeno', '400 mg']);
    expect(screen.getByText('Melatonina')).toBeTruthy();
  });

  it('keeps the list it has when a reload fails, with the message', async () => {
    const { personId } = await caregiverWithPerson();
    await store(personId, { name: 'Melatonina', dosage: '', schedule: { times: [] }, observations: '' });
    await openList(personId);
    // Set after the list has opened, so the first load succeeds. The delete is answered normally
    // and only the reload behind it fails, which is why Melatonina is still on screen below
    // although the server no longer has it.
    proxy().fail('GET', `/medications/person/${personId}`, 500, 'El servidor tuvo un problema.', 1);

    pressOnCard('Melatonina', DELETE);
    dialogs.press('Sí, borrar');

    await eventually(() => expect(screen.getByRole('alert')).toHaveTextContent('El servidor tuvo un problema.'));
    expect(screen.getByText('Melatonina')).toBeTruthy();
  });

  it('does not bring back a deleted medicine when an older reload answers last', async () => {
    const { personId } = await caregiverWithPerson();
    await store(personId, { name: 'Melatonina', dosage: '', schedule: { times: [] }, observations: '' });
    await store(personId, { name: 'Ibuprofeno', dosage: '', schedule: { times: [] }, observations: '' });
    await store(personId, { name: 'Omeprazol', dosage: '', schedule: { times: [] }, observations: '' });
    await openList(personId);
    // The first reload's answer, taken while Ibuprofeno still existed, arrives only after the second reload.
    const late = holdNextAnswer('GET', `/medications/person/${personId}`);

    pressOnCard('Melatonina', DELETE);
    dialogs.press('Sí, borrar');
    // From here the held answer is fixed: it lists Ibuprofeno and Omeprazol, as only Melatonina
    // has been deleted so far.
    await late.answered;
    await settle(20);
    pressOnCard('Ibuprofeno', DELETE);
    dialogs.press('Sí, borrar');
    // Melatonina can leave only with the second reload, since the first is still held. Both names
    // gone therefore means that the newer list is on screen before the older answer is let
    // through.
    await gone('Melatonina');
    await gone('Ibuprofeno');
    late.release();
    // Gives the stale answer time to reach the screen; checking at once would pass even if it were
    // about to bring Ibuprofeno back.
    await settle(100);

    expect(screen.queryByText('Ibuprofeno')).toBeNull();
    expect(screen.getByText('Omeprazol')).toBeTruthy();
    // Takes the replaced `fetch` away again, so the next test talks to the network directly.
    late.restore();
  });

  it("shows the server's refusal of an observer's save and keeps the form", async () => {
    const { familyId, personId } = await caregiverWithPerson();
    await signInAs(await addMember(familyId, 'observador'));
    // Asks the API directly for the refusal's wording, so the screen is compared with the server's
    // own sentence. Should the create succeed, the fallback text takes its place and fails the
    // match on 'solo permite ver' below.
    const refusal = await medicationsApi.create(personId, { name: 'x', dosage: '', schedule: { times: [] }, observations: '' }).then(
      () => 'the observer was let through',
      (error: Error) => error.message,
    );
    await openList(personId);

    press(ADD);
    type('Nombre del medicamento', 'Melatonina');
    type('¿Cuándo lo toma?', '21:00');
    press(SAVE);

    await eventually(() => expect(screen.getByRole('alert')).toHaveTextContent(refusal));
    expect(refusal).toMatch(/solo permite ver/);
    expect([valueOf('Nombre del medicamento'), valueOf('¿Cuándo lo toma?')]).toEqual(['Melatonina', '21:00']);
  });

  it('opens a list of mistyped medicines, shows the rest and saves one in the written form', async () => {
    const { personId } = await caregiverWithPerson();
    const id = await store(personId, { name: 'Melatonina', dosage: '', schedule: { times: [] }, observations: '' });
    // Replaces one load only, so the reload after the save reads the real server again. The first
    // entry carries the id of a stored medicine, because the save at the end has to find it there.
    proxy().serve(
      'GET',
      `/medications/person/${personId}`,
      [
        { id, person_id: personId, name: 'Melatonina', dosage: 3, schedule: null, observations: null },
        { id: 'b', person_id: personId, name: 'Ibuprofeno', schedule: { frequency: 8, times: '08:00' } },
        null,
        'Omeprazol',
        { id: 'd', person_id: personId, name: 'Paracetamol', dosage: '1 g' },
        { id: 'c', person_id: personId, name: 'Vitamina D', dosage: '1 gota', schedule: { frequency: 'diaria', times: { at: '08:00' } } },
      ],
      { times: 1 },
    );
    await openList(personId);

    // Wrongly typed fields count as absent one by one: the numeric dosage 3, the frequency 8 and
    // the times given as plain text show no line, while Vitamina D keeps its valid frequency
    // beside unusable times. The null and the bare string make no card at all.
    expect(cardLines('Melatonina')).toEqual([]);
    expect(cardLines('Ibuprofeno')).toEqual([]);
    expect(cardLines('Vitamina D')).toEqual(['Dosis: 1 gota', 'diaria']);
    expect(cardLines('Paracetamol')).toEqual(['Dosis: 1 g']);
    expect(screen.queryByText('Omeprazol')).toBeNull();

    pressOnCard('Melatonina', EDIT);
    expect(FORM.map(valueOf)).toEqual(['Melatonina', '', '', '', '']);
    await saveAndWait();
    // Saving untouched replaces the mistyped values with empty strings and an empty times array,
    // with no frequency key.
    expect(JSON.parse(sent('PUT', `/medications/${id}`)[0].body)).toEqual({
      name: 'Melatonina',
      dosage: '',
      schedule: { times: [] },
      observations: '',
    });
  });
});

/** Lets the next matching request reach the server at once but hands its answer to the app only on `release`. */
function holdNextAnswer(method: string, path: string) {
  // Kept before the spy goes in; calling `globalThis.fetch` inside the replacement would call the
  // replacement itself.
  const realFetch = globalThis.fetch;
  // A promise runs its executor at once, so `release` is set by the end of the next line; the `!`
  // tells the compiler what it cannot see. The same holds for `onAnswered`.
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  let onAnswered!: () => void;
  const answered = new Promise<void>((resolve) => (onAnswered = resolve));
  let isUsed = false;
  const spy = jest.spyOn(globalThis, 'fetch').mockImplementation(async (url, init) => {
    const response = await realFetch(url, init);
    // A fetch without a method is a GET. The path is compared without its query and with the
    // '/api' prefix, which callers leave out.
    const matches = (init?.method ?? 'GET') === method && new URL(String(url)).pathname === `/api${path}`;
    if (matches && !isUsed) {
      // Marked before the next await, so a second matching request cannot be held as well; it
      // passes straight through and overtakes the first.
      isUsed = true;
      // Reads the whole body before announcing the answer, so later changes on the server cannot
      // alter it. A body can be read only once, which is why the app gets a new response built
      // from the text.
      const body = await response.text();
      onAnswered();
      await gate;
      return new Response(body, { status: response.status, headers: response.headers });
    }
    return response;
  });
  return {
    answered,
    release: () => release(),
    restore: () => spy.mockRestore(),
  };
}
