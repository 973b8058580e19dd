/*
 * Drives the emergency sheet screen, opened by its route, against a test server with a proxy in
 * between that records requests and can cut, fail or replace answers. Each test creates its own
 * caregiver and person, arranges stored data, a role or a proxy fault, and only then opens the
 * screen, because the sheet is loaded on opening. Fields and buttons are reached by their
 * accessibility labels. Results are read in up to three places: the texts on screen, the raw PUT
 * bodies kept by the proxy, and the sheet read back through emergencyApi.
 */
import { fireEvent, screen } from 'expo-router/testing-library';

import { clearToken, emergencyApi } from '../../core/api';
import { eventually, openApp, settle } from '../../test/accountApp';
import { withProxy } from '../../test/proxy';
import { addMember, caregiverWithPerson, signInAs, visibleTexts } from '../../test/recordsApp';
import { withTestServer } from '../../test/server';

const SAVE = 'Guardar ficha';
const SAVED = 'Ficha guardada correctamente ✓';
const NEEDS_NAME = 'Cada contacto de emergencia necesita al menos un nombre.';
const NOT_LOADED = 'No se pudo cargar la ficha guardada. Vuelve a abrirla antes de guardar.';
/**
 * Expected arrays built with FIELDS.map(valueOf) match by position, so this order matters. It
 * differs from BODY_KEYS: languages come second here and fourth in the body.
 */
const FIELDS = [
  'Descripción física',
  'Idiomas que habla',
  'Diagnósticos importantes',
  'Alergias',
  'Lugares que suele frecuentar',
  'Comportamiento cuando se desorienta',
  'Tutor legal (si aplica)',
];
/**
 * Compared with Object.keys through toEqual, which makes the order of the keys part of the check,
 * not just their presence.
 */
const BODY_KEYS = [
  'physical_description',
  'medical_conditions',
  'allergies',
  'languages',
  'legal_tutor',
  'behavior_notes',
  'frequent_places',
  'emergency_contacts',
];

// The first screen of a file loads every route, slower on a busy machine.
const OPEN_WAIT_MS = 15_000;

const server = withTestServer();
const proxy = withProxy(server);

// Puts real timers back after each test, so that fake ones switched on during a test cannot stall
// the waits of the next.
afterEach(() => {
  jest.useRealTimers();
});

// Requests before the screen opened are the test's own set-up.
let requestsBeforeOpening = 0;

async function openSheet(personId: string): Promise<void> {
  // Counted before the app opens, so that sentSheets skips an upsert made as set-up. That upsert
  // is a PUT to the same path and would otherwise pass for a save by the screen.
  requestsBeforeOpening = proxy().requests().length;
  await openApp(`/persona/${personId}/emergencia`);
  // Tests read values and alerts right after this returns, so they rely on the field appearing
  // only once the load has succeeded or failed.
  await eventually(() => screen.getByLabelText('Descripción física'), OPEN_WAIT_MS);
}

/**
 * getByLabelText throws unless exactly one element matches, so a missing or doubled label fails
 * the test here instead of giving undefined.
 */
function valueOf(label: string): string {
  return screen.getByLabelText(label).props.value as string;
}

/**
 * The text replaces the whole value of the field; nothing is appended to what it held.
 */
function type(label: string, text: string): void {
  fireEvent.changeText(screen.getByLabelText(label), text);
}

function press(name: string): void {
  fireEvent.press(screen.getByRole('button', { name }));
}

/**
 * A member left out means the test never touches that input, which then shows an empty string.
 */
type Card = { name?: string; relation?: string; phone?: string };

/**
 * Positions count from 1, as the labels do, and the card must already have been added. After a
 * removal the same position means a different card.
 */
function fillCard(position: number, card: Card): void {
  if (card.name !== undefined) type(`Nombre del contacto ${position}`, card.name);
  if (card.relation !== undefined) type(`Relación del contacto ${position}`, card.relation);
  if (card.phone !== undefined) type(`Teléfono del contacto ${position}`, card.phone);
}

/** The raw bodies of the sheet's saves that reached the proxy. */
function sentSheets(personId: string): string[] {
  // Keeps the order of arrival, so index 0 is the first save after opening. Bodies stay unparsed
  // so that a test can also look at the text itself.
  return proxy()
    .requests()
    .slice(requestsBeforeOpening)
    .filter((sent) => sent.method === 'PUT' && sent.path === `/emergency/${personId}`)
    .map((sent) => sent.body);
}

async function saveAndWait(): Promise<void> {
  press(SAVE);
  // The message comes after the save has been answered, so callers can read the stored sheet or
  // the sent bodies straight away.
  await eventually(() => screen.getByText(SAVED));
}

describe('EmergencyProfileScreen', () => {
  it('opens an empty form without an error for a person with no sheet, and the first save creates it', async () => {
    const { personId } = await caregiverWithPerson();
    await openSheet(personId);

    expect(FIELDS.map(valueOf)).toEqual(['', '', '', '', '', '', '']);
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByText('Todavía no hay contactos añadidos.')).toBeTruthy();

    type('Descripción física', '  1,60 m, pelo blanco, chaqueta roja  ');
    // Commas and line breaks both separate entries, and the empty piece between the two commas is
    // dropped, which leaves three allergies.
    type('Alergias', 'Penicilina,, frutos secos\nlactosa');
    press('＋ Añadir contacto');
    fillCard(1, { name: ' Carmen ', relation: 'hija', phone: ' 600 111 222 ' });
    await saveAndWait();

    // Reading back from the server shows that the trimmed texts and the split lists were stored,
    // and that untouched fields became empty strings or empty lists.
    await expect(emergencyApi.get(personId)).resolves.toEqual({
      physical_description: '1,60 m, pelo blanco, chaqueta roja',
      medical_conditions: [],
      allergies: ['Penicilina', 'frutos secos', 'lactosa'],
      languages: [],
      legal_tutor: '',
      behavior_notes: '',
      frequent_places: [],
      emergency_contacts: [{ name: 'Carmen', relation: 'hija', phone: '600 111 222' }],
    });
  });

  // The rows hold functions because the person's id exists only once the test runs. Each fault is
  // limited to one request: the screen's load uses it up, and the later read of the same path has
  // to succeed.
  it.each<[string, (personId: string) => void, string]>([
    ['no answer', (personId) => proxy().cut('GET', `/emergency/${personId}`, 1), 'No se pudo conectar con el servidor.'],
    [
      'a failing answer',
      (personId) => proxy().fail('GET', `/emergency/${personId}`, 500, 'El servidor tuvo un problema.', 1),
      'El servidor tuvo un problema.',
    ],
  ])('after a load with %s shows the form and its message, and saves nothing', async (_case, breakLoad, message) => {
    const { personId } = await caregiverWithPerson();
    await emergencyApi.upsert(personId, {
      physical_description: 'Gafas azules',
      medical_conditions: ['Alzheimer'],
      allergies: ['Penicilina'],
      languages: [],
      legal_tutor: '',
      behavior_notes: '',
      frequent_places: [],
      emergency_contacts: [{ name: 'Carmen', relation: 'hija', phone: '600111222' }],
    });
    // Read before the fault is set, or this call would use it up instead of the screen. The copy
    // is compared at the end to show that the stored sheet was not overwritten by the nearly empty
    // form.
    const stored = await emergencyApi.get(personId);
    breakLoad(personId);

    await openSheet(personId);
    expect(screen.getByRole('alert')).toHaveTextContent(message);
    expect(valueOf('Descripción física')).toBe('');

    type('Descripción física', 'Lo que escribo ahora');
    press(SAVE);
    // Checked without waiting, because the refusal is shown at once and needs no answer from the
    // server.
    expect(screen.getByRole('alert')).toHaveTextContent(NOT_LOADED);
    // Gives a request sent by mistake time to reach the proxy. Without the pause, the empty list
    // below would prove little.
    await settle(100);
    expect(sentSheets(personId)).toEqual([]);
    expect(screen.queryByText(SAVED)).toBeNull();
    expect(valueOf('Descripción física')).toBe('Lo que escribo ahora');
    await expect(emergencyApi.get(personId)).resolves.toEqual(stored);
  });

  // A phone without a name blocks the whole save, even when another card is complete. A card with
  // neither name nor phone is left out silently, even if it has a relation: in the fourth row four
  // cards go in and two are sent, in their order.
  it.each<[string, Card[], { error: string } | { contacts: Card[] }]>([
    ['a card with a phone only', [{ phone: '600111222' }], { error: NEEDS_NAME }],
    ['a card whose name is blanks', [{ name: 'Ana', phone: '1' }, { name: '   ', phone: '600111222' }], { error: NEEDS_NAME }],
    ['a card with a name only', [{ name: '  Ana  ' }], { contacts: [{ name: 'Ana', relation: '', phone: '' }] }],
    [
      'a relation-only and a blank card among kept ones',
      [{ relation: 'vecino' }, { name: 'Ana', relation: ' madre ', phone: '600' }, {}, { name: 'Luis', phone: '700' }],
      {
        contacts: [
          { name: 'Ana', relation: 'madre', phone: '600' },
          { name: 'Luis', relation: '', phone: '700' },
        ],
      },
    ],
    ['no cards', [], { contacts: [] }],
  ])('with %s', async (_case, cards, outcome) => {
    const { personId } = await caregiverWithPerson();
    await openSheet(personId);
    type('Descripción física', 'Gafas azules');

    // Each card is added and then filled, so index 0 becomes the contact labelled 1.
    cards.forEach((card, index) => {
      press('＋ Añadir contacto');
      fillCard(index + 1, card);
    });
    press(SAVE);

    // The error key tells the two kinds of outcome apart and narrows the type for each branch.
    if ('error' in outcome) {
      expect(screen.getByRole('alert')).toHaveTextContent(outcome.error);
      await settle(100);
      expect(sentSheets(personId)).toEqual([]);
    } else {
      await eventually(() => screen.getByText(SAVED));
      expect(JSON.parse(sentSheets(personId)[0]).emergency_contacts).toEqual(outcome.contacts);
    }
    // Nothing reloads: every card stays as typed, sent or not.
    expect(screen.queryAllByText(/^Contacto \d+$/)).toHaveLength(cards.length);
    // Values are compared untrimmed: '  Ana  ' keeps its blanks on screen although 'Ana' was sent.
    cards.forEach((card, index) => {
      expect(valueOf(`Nombre del contacto ${index + 1}`)).toBe(card.name ?? '');
      expect(valueOf(`Relación del contacto ${index + 1}`)).toBe(card.relation ?? '');
    });
  });

  it('renumbers the headings and the labels from 1 after removing the first of three cards', async () => {
    const { personId } = await caregiverWithPerson();
    await openSheet(personId);
    // Each phone is tied to its name by the index (Ana 600, Luis 601, Eva 602), so a removal that
    // moved names and phones apart would show.
    ['Ana', 'Luis', 'Eva'].forEach((name, index) => {
      press('＋ Añadir contacto');
      fillCard(index + 1, { name, phone: `60${index}` });
    });

    fireEvent.press(screen.getByRole('button', { name: 'Quitar este contacto: Contacto 1' }));

    // The pattern is anchored at both ends, so only whole headings count and a longer text that
    // contains one does not.
    expect(visibleTexts().filter((text) => /^Contacto \d+$/.test(text))).toEqual(['Contacto 1', 'Contacto 2']);
    expect([valueOf('Nombre del contacto 1'), valueOf('Teléfono del contacto 1')]).toEqual(['Luis', '601']);
    expect([valueOf('Nombre del contacto 2'), valueOf('Teléfono del contacto 2')]).toEqual(['Eva', '602']);
    expect(screen.queryByLabelText('Nombre del contacto 3')).toBeNull();
    expect(screen.getAllByRole('button', { name: /^Quitar este contacto/ }).map((button) => button.props.accessibilityLabel)).toEqual([
      'Quitar este contacto: Contacto 1',
      'Quitar este contacto: Contacto 2',
    ]);
    await saveAndWait();
    // The saved order follows the cards that remain, with the removed one gone.
    expect(JSON.parse(sentSheets(personId)[0]).emergency_contacts.map((c: Card) => c.name)).toEqual(['Luis', 'Eva']);
  });

  it('shows stored places of texts and named objects joined, and saves eight keys with the places as texts', async () => {
    const { personId } = await caregiverWithPerson();
    // A sheet written by an older app: places as objects, some of them empty.
    await emergencyApi.upsert(personId, {
      physical_description: 'Gafas azules',
      medical_conditions: ['Alzheimer', 'diabetes'],
      allergies: [],
      languages: ['español', 'gallego'],
      legal_tutor: 'Carmen Gómez, hija',
      behavior_notes: 'Se sienta en los bancos',
      frequent_places: ['Parque del río', { name: 'Panadería' }, '', { name: '' }, '  ', { name: 'Iglesia' }],
      emergency_contacts: [],
    } as never);
    await openSheet(personId);

    // Of the six stored places three remain: plain texts and the names of objects are kept, while
    // empty or blank ones are dropped. Lists are joined with a comma and a space.
    expect(FIELDS.map(valueOf)).toEqual([
      'Gafas azules',
      'español, gallego',
      'Alzheimer, diabetes',
      '',
      'Parque del río, Panadería, Iglesia',
      'Se sienta en los bancos',
      'Carmen Gómez, hija',
    ]);
    await saveAndWait();

    const raw = sentSheets(personId)[0];
    const body = JSON.parse(raw) as Record<string, unknown>;
    // The legal tutor's text contains a comma too, but it is a plain text field and is sent whole,
    // unlike the lists.
    expect(Object.keys(body)).toEqual(BODY_KEYS);
    expect(raw).not.toContain('null');
    expect(body).toEqual({
      physical_description: 'Gafas azules',
      medical_conditions: ['Alzheimer', 'diabetes'],
      allergies: [],
      languages: ['español', 'gallego'],
      legal_tutor: 'Carmen Gómez, hija',
      behavior_notes: 'Se sienta en los bancos',
      frequent_places: ['Parque del río', 'Panadería', 'Iglesia'],
      emergency_contacts: [],
    });
    // Saving an unedited sheet rewrites its stored places: the objects are now texts.
    expect((await emergencyApi.get(personId))?.frequent_places).toEqual(['Parque del río', 'Panadería', 'Iglesia']);
  });

  it('opens a sheet of mistyped members, shows the rest and saves it in the written form', async () => {
    const { personId } = await caregiverWithPerson();
    // The proxy answers the load in place of the server, once, with members of the wrong types.
    proxy().serve(
      'GET',
      `/emergency/${personId}`,
      {
        physical_description: null,
        medical_conditions: 'Alzheimer',
        allergies: ['Penicilina', 7, null],
        languages: { es: true },
        legal_tutor: 12,
        behavior_notes: 'Se sienta en los bancos',
        frequent_places: [{ nombre: 'Plaza' }, { name: 'Mercado' }, 3],
        emergency_contacts: [
          null,
          'Carmen 600111222',
          { name: 'Carmen', phone: '600111222' },
          { name: 'Luis', relation: 'vecino', phone: '700', email: 'luis@example.com' },
        ],
      },
      { times: 1 },
    );
    await openSheet(personId);

    // A wrong type counts as empty and is not converted: the bare text 'Alzheimer' does not become
    // a list of one, and the number 12 is not shown as text. Inside lists only the bad entries go,
    // so 'Penicilina' stays while 7 and null are dropped, and an object without name gives no
    // place.
    expect(FIELDS.map(valueOf)).toEqual(['', '', '', 'Penicilina', 'Mercado', 'Se sienta en los bancos', '']);
    expect([valueOf('Nombre del contacto 1'), valueOf('Relación del contacto 1'), valueOf('Nombre del contacto 2')]).toEqual([
      'Carmen',
      '',
      'Luis',
    ]);
    // Four contacts were served, but null and the bare text make no card, so the numbering ends at
    // 2.
    expect(screen.queryByLabelText('Nombre del contacto 3')).toBeNull();
    await saveAndWait();

    // The missing relation is sent as an empty string, and the unknown email member is not sent
    // back.
    expect(JSON.parse(sentSheets(personId)[0])).toEqual({
      physical_description: '',
      medical_conditions: [],
      allergies: ['Penicilina'],
      languages: [],
      legal_tutor: '',
      behavior_notes: 'Se sienta en los bancos',
      frequent_places: ['Mercado'],
      emergency_contacts: [
        { name: 'Carmen', relation: '', phone: '600111222' },
        { name: 'Luis', relation: 'vecino', phone: '700' },
      ],
    });
  });

  it.each<[string, 'observer' | 'no answer']>([
    ["an observer's save, with the server's refusal", 'observer'],
    ['a save without an answer', 'no answer'],
  ])('keeps the form after %s', async (_case, setting) => {
    const { familyId, personId } = await caregiverWithPerson();
    let expected = 'No se pudo guardar. Inténtalo de nuevo.';
    if (setting === 'observer') {
      await signInAs(await addMember(familyId, 'observador'));
      // The expected message is taken from a real refusal of the same call, made as the observer.
      // If the call were accepted, the substitute text would fail the match below.
      expected = await emergencyApi.upsert(personId, { physical_description: 'x' } as never).then(
        () => 'the observer was let through',
        (error: Error) => error.message,
      );
      expect(expected).toMatch(/solo permite ver/);
    } else {
      // Only PUT is cut, so the sheet still loads and the failure comes at the save.
      proxy().cut('PUT', `/emergency/${personId}`);
    }
    await openSheet(personId);

    type('Descripción física', 'Gafas azules');
    press('＋ Añadir contacto');
    fillCard(1, { name: 'Ana', phone: '600' });
    press(SAVE);

    await eventually(() => expect(screen.getByRole('alert')).toHaveTextContent(expected));
    expect(screen.queryByText(SAVED)).toBeNull();
    expect([valueOf('Descripción física'), valueOf('Nombre del contacto 1')]).toEqual(['Gafas azules', 'Ana']);
  });

  it('saves by Enter in the last field', async () => {
    const { personId } = await caregiverWithPerson();
    await openSheet(personId);
    type('Tutor legal (si aplica)', 'Carmen Gómez, hija');

    // Fires the event that Enter raises in a text input; the save button is not pressed.
    fireEvent(screen.getByLabelText('Tutor legal (si aplica)'), 'submitEditing');

    await eventually(() => screen.getByText(SAVED));
    expect(JSON.parse(sentSheets(personId)[0]).legal_tutor).toBe('Carmen Gómez, hija');
  });

  it('sends one save for a double tap', async () => {
    const { personId } = await caregiverWithPerson();
    await openSheet(personId);
    type('Descripción física', 'Gafas azules');

    // Nothing is awaited between the presses, so the second arrives before the first save can have
    // been answered.
    press(SAVE);
    press(SAVE);
    await eventually(() => screen.getByText(SAVED));
    // A second request might arrive after the message is shown, so the count waits a little
    // longer.
    await settle(100);
    expect(sentSheets(personId)).toHaveLength(1);
  });

  it('sends a signed-out visitor to the login screen', async () => {
    const { personId } = await caregiverWithPerson();
    // The token is cleared after the set-up, which needs a signed-in caregiver. openApp is called
    // directly because openSheet would wait for a form that is not shown here.
    await clearToken();
    await openApp(`/persona/${personId}/emergencia`);
    await eventually(() => screen.getByRole('button', { name: 'Entrar' }));
  });
});
