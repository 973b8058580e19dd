/*
 * Drives the family screen inside the running app and checks what it shows, what it sends and what
 * the backend holds afterwards. A test first builds accounts and families through the API, then
 * opens the app as one person, presses controls and compares the texts with the server's own
 * answers. The session token is shared by the helpers and the app, so the last person who acted
 * through the API is also the signed-in one. Dialogs and the share sheet are spies: a press
 * records a call, and the test answers it. Proxy rules hold, fail or replace single requests to
 * fix the order of events.
 */
import { router } from 'expo-router';
import { act, fireEvent, screen, within } from 'expo-router/testing-library';
import { Alert, Share, StyleSheet } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import { authApi, familiesApi, invitationsApi, setToken } from '../../core/api';
import type { Family, Role } from '../../core/records';
import {
  arrived,
  backendMessage,
  closedApiUrl,
  eventually,
  newAccount,
  openApp,
  settle,
  stackRoutes,
  type Account,
  watchRequests,
} from '../../test/accountApp';
import { breakableEmail } from '../../ui/text';
import { secureStoreSnapshot } from '../../test/fakes/secureStore';
import { withProxy } from '../../test/proxy';
import { withTestServer } from '../../test/server';

/**
 * The same text is expected for a user with no family and for a failed load of the families, so
 * tests tell the two apart by the error line beside it.
 */
const NO_FAMILY =
  'Todavía no tienes una familia creada. Se crea automáticamente al añadir tu primera persona cuidada desde la pantalla de inicio.';
const invitationSent = (email: string) => `Invitación enviada ✓ ${email} la verá al entrar en Talvoro.`;
/**
 * This is the text drawn on the button. Its accessible name adds the member, as in "... a Carlos
 * Pérez", so role queries append that part while text checks use the constant alone.
 */
const TEMP_BUTTON = '🔑 No puede entrar: darle una contraseña temporal';

const server = withTestServer();
const proxy = withProxy(server);
/**
 * Both spies are assigned anew before each test, so helpers that read them must run inside a test
 * and not while the file loads.
 */
let alerts: jest.SpyInstance<void, Parameters<typeof Alert.alert>>;
let shares: jest.SpyInstance;

beforeEach(() => {
  // The replacement does nothing, so a dialog stays unanswered until answerDialog runs one of its
  // button handlers. That gives tests a point between the question and the request, where they can
  // check the wording or set up a held request.
  alerts = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
  // Resolves as if the user had finished sharing, so the screen's share call completes without a
  // native sheet and the message can be read from the spy.
  shares = jest.spyOn(Share, 'share').mockResolvedValue({ action: 'sharedAction' });
});

afterEach(() => {
  // Takes the spies off again, so the recorded dialogs and shares of one test cannot be read as
  // the last ones of the next.
  jest.restoreAllMocks();
  jest.useRealTimers();
});

// Fixtures: accounts with their own tokens, so one test can act as several people before the app opens.

type Person = Account & { token: string };

/**
 * Signs in once to keep a token beside the account's e-mail and password. Later steps can then
 * switch people by setting a token, while the password stays at hand for tests that check which
 * one still works.
 */
async function person(name: string): Promise<Person> {
  const account = await newAccount({ name });
  const { token } = await authApi.login(account.email, account.password);
  return { ...account, token };
}

/**
 * Sets the session and leaves it set: nothing puts the former token back. A call for somebody else
 * while the app is open therefore also changes who the app's next requests speak for, which is why
 * most such calls come before openFamily or at the end of a test.
 */
async function as<T>(who: Person, call: () => Promise<T>): Promise<T> {
  await setToken(who.token);
  return call();
}

async function createFamily(admin: Person, nombre: string): Promise<Family> {
  return as(admin, () => familiesApi.create(nombre));
}

/**
 * The code must be made with the inviter's token and used with the joiner's, so the session
 * changes hands twice and ends as the joiner's.
 */
async function joinByCode(family: Family, inviter: Person, joiner: Person, role: Role): Promise<void> {
  const { code } = await as(inviter, () => familiesApi.createInviteCode(family.id, role));
  await as(joiner, () => familiesApi.joinByCode(code));
}

/**
 * Joining by e-mail takes two people: the administrator invites, then the member accepts. The
 * invitation is picked by family id because the member's list is their own and not bound to this
 * family. Tests use this route when it matters that the member did not come in by a code.
 */
async function addByEmail(family: Family, admin: Person, member: Person, role: Role): Promise<void> {
  await as(admin, () => familiesApi.addMember(family.id, member.email, role));
  const invitations = await as(member, () => invitationsApi.listMine());
  await as(member, () => invitationsApi.accept(invitations.find((entry) => entry.family_id === family.id)?.id ?? ''));
}

/**
 * The role, removal and password calls take the id found in the family's member list, so it is
 * looked up there by exact e-mail. The person asking must be able to read that list, and a missing
 * member throws here rather than failing later with a less clear message.
 */
async function memberId(family: Family, who: Person, of: Person): Promise<string> {
  const members = await as(who, () => familiesApi.listMembers(family.id));
  const found = members.find((member) => member.email === of.email);
  if (!found) throw new Error(`${of.email} is not in the family`);
  return found.id;
}

/** "Casa Pérez": Ana administers, Carlos cares and Olga only sees; both joined by code. */
async function casaPerez() {
  const ana = await person('Ana Pérez');
  const carlos = await person('Carlos Pérez');
  const olga = await person('Olga Pérez');
  const family = await createFamily(ana, 'Casa Pérez');
  // The joins run one after the other on purpose. Both switch the one session token, so running
  // them in parallel could send one person's request with another person's token.
  await joinByCode(family, ana, carlos, 'cuidador');
  await joinByCode(family, ana, olga, 'observador');
  return { family, ana, carlos, olga };
}

/**
 * The token is set before the app opens so that it starts signed in, and the greeting is awaited
 * before the push so that the home screen lies under the family screen. The final wait needs at
 * least one member card, so a viewer without a family, or with a failing load, must be taken to
 * the screen by hand. Proxy rules meant for the first load have to be in place before this call.
 */
async function openFamily(viewer: Person): Promise<void> {
  await setToken(viewer.token);
  await openApp('/');
  await eventually(() => screen.getByText(/^Hola, /));
  act(() => router.push('/familia'));
  await eventually(() => screen.getByText('Miembros'));
  await eventually(() => expect(screen.getAllByTestId('member-card').length).toBeGreaterThan(0));
}

/** The member card that shows this e-mail. */
function card(email: string): ReactTestInstance {
  // Starts at the text and climbs through its parents until it meets the card. The search text
  // goes through the same function that the screen's e-mails are compared with, and getByText
  // fails if two cards show the same address.
  for (let node: ReactTestInstance | null = screen.getByText(breakableEmail(email)); node; node = node.parent) {
    if (node.props.testID === 'member-card') return node;
  }
  throw new Error(`no card shows ${email}`);
}

/** The texts a card shows, in order, without the avatar's letter (hidden from screen readers). */
function cardTexts(node: ReactTestInstance): string[] {
  // Climbs from the text up to the card, stopping before the card itself. A mark on any element in
  // between hides the text, which covers the avatar's letter and also the check mark drawn in a
  // chosen chip.
  const isHidden = (text: ReactTestInstance) => {
    for (let up: ReactTestInstance | null = text; up && up !== node; up = up.parent) {
      if (up.props['aria-hidden']) return true;
    }
    return false;
  };
  // Comparing the type with the string 'Text' picks the host elements and skips the components
  // that render them, so a text is not counted twice. Children may be one string or an array, so
  // they are flattened and joined: ['a', 'b'] gives 'ab'. Zero-width spaces are removed so that a
  // breakable e-mail compares equal to the plain one.
  return node
    .findAll((candidate) => (candidate.type as unknown) === 'Text' && !isHidden(candidate))
    .map((text) => [text.props.children].flat().join('').replaceAll('\u200B', ''));
}

function cardNames(): string[] {
  // The name is the first text a card shows that is not hidden. A member without a name gives an
  // empty string rather than being left out, so the length still equals the number of cards.
  return screen.getAllByTestId('member-card').map((node) => cardTexts(node)[0]);
}

/**
 * The search stays within one card because the same three labels appear in the other cards and in
 * the selector for adding a relative.
 */
function chip(email: string, label: string): ReactTestInstance {
  return within(card(email)).getByRole('button', { name: label });
}

/** The chips under a selector's label. */
function chipsOf(label: string): ReactTestInstance[] {
  // Climbs from the label to the nearest ancestor that holds a button and returns the buttons
  // found there. This relies on a label and its chips sharing a container with no other buttons in
  // it; an extra button placed there would be taken for a chip.
  for (let node: ReactTestInstance | null = screen.getByText(label); node; node = node.parent) {
    const chips = within(node).queryAllByRole('button');
    if (chips.length > 0) return chips;
  }
  throw new Error(`no chips under ${label}`);
}

function chipLabels(label: string): string[] {
  // Reads the accessible label, not the drawn text, because a chip may draw "…" while a change is
  // running and keeps its label meanwhile.
  return chipsOf(label).map((node) => node.props.accessibilityLabel as string);
}

function lastDialog() {
  // Takes the newest dialog and drops the button handlers, so the result can be compared with
  // plain objects. With no dialog recorded yet, the title and message are undefined and the list
  // of buttons is empty.
  const [title, message, buttons] = alerts.mock.calls.at(-1) ?? [];
  return { title, message, buttons: (buttons ?? []).map(({ text, style }) => ({ text, style })) };
}

function answerDialog(text: string): void {
  // Answers the newest recorded dialog by its button text. A dialog stays in the record after its
  // answer, so a test must open the next one before calling this again. The handler is optional
  // because a cancel button may have none.
  const button = alerts.mock.calls.at(-1)?.[2]?.find((candidate) => candidate.text === text);
  if (!button) throw new Error(`the dialog has no "${text}" button`);
  act(() => button.onPress?.());
}

function errorLine(): string | null {
  // Also checks that two errors are not shown at once, since queryByRole throws when several
  // elements match. Null means that there is no error line.
  const alert = screen.queryByRole('alert');
  return alert ? (alert.props.children as string) : null;
}

function title(): string {
  return screen.getAllByRole('header')[0].props.children as string;
}

describe('FamilyScreen: who sees what', () => {
  it.each<['ana' | 'carlos' | 'olga', boolean]>([
    ['ana', false],
    ['carlos', false],
    ['olga', false],
    ['ana', true],
    ['carlos', true],
    ['olga', true],
  ])('as %s (in a second family too: %s)', async (who, inTwo) => {
    const people = await casaPerez();
    const viewer = people[who];
    // Whoever creates the second family administers it, so Carlos and Olga hold different roles in
    // their two families. The checks below still expect the controls of their role in Casa Pérez,
    // the family on screen.
    if (inTwo) await createFamily(viewer, 'Casa Segunda');
    // The expected title and chip order come from the backend's own list: the first family in it
    // is the one the screen opens, and the chips follow its order.
    const families = await as(viewer, () => familiesApi.listMyFamilies());
    await openFamily(viewer);
    const isAdmin = who === 'ana';
    const others = (['ana', 'carlos', 'olga'] as const).filter((name) => name !== who).map((name) => people[name]);

    expect(title()).toBe(families[0].nombre);
    if (inTwo) {
      expect(chipLabels('Elige la familia')).toEqual(families.map((family) => family.nombre));
    } else {
      expect(screen.queryByText('Elige la familia')).toBeNull();
    }
    // The mark for the viewer's own card follows the name after two spaces, so the expected string
    // must keep both.
    expect(cardNames()).toEqual(['Ana Pérez', 'Carlos Pérez', 'Olga Pérez'].map((name) =>
      name === viewer.name ? `${name}  (tú)` : name,
    ));

    const own = within(card(viewer.email));
    // The own card differs from the others for every role: it links to the profile and has no
    // removal or password button. An administrator still gets role chips there, which is what lets
    // them demote themselves.
    expect(own.queryByRole('button', { name: /^Eliminar a / })).toBeNull();
    expect(own.getByRole('link', { name: '✏️ Editar mi nombre y teléfono › Editar mi perfil' })).toBeOnTheScreen();
    expect(own.queryByRole('button', { name: /darle una contraseña temporal/ })).toBeNull();
    expect(own.queryAllByRole('button', { name: 'Administrar' })).toHaveLength(isAdmin ? 1 : 0);
    for (const other of others) {
      const theirs = within(card(other.email));
      expect(theirs.getByRole('button', { name: `Eliminar a ${other.name} de la familia` })).toHaveTextContent('🗑');
      expect(theirs.queryByRole('link', { name: /Editar mi perfil/ })).toBeNull();
      // Expecting a count of one or zero lets the same line check both that an administrator has
      // the control and that the others do not.
      expect(theirs.queryAllByRole('button', { name: `${TEMP_BUTTON} a ${other.name}` })).toHaveLength(
        isAdmin ? 1 : 0,
      );
      expect(theirs.queryAllByText('Puede:')).toHaveLength(isAdmin ? 1 : 0);
    }
    if (isAdmin) {
      expect(chip(people.carlos.email, 'Cuidar')).toBeSelected();
      expect(chip(people.olga.email, 'Solo ver')).toBeSelected();
      expect(chip(people.ana.email, 'Administrar')).toBeSelected();
    }
    expect(within(card(people.carlos.email)).getByText('Cuidador/a')).toBeOnTheScreen();
    expect(within(card(people.olga.email)).getByText('Solo puede ver')).toBeOnTheScreen();
    expect(within(card(people.ana.email)).getByText('Administra la familia')).toBeOnTheScreen();

    if (!isAdmin) {
      // Anyone may press "🗑"; the backend refuses a non-administrator, and its words are shown.
      const expected = await backendMessage(() =>
        as(viewer, async () => familiesApi.removeMember(people.family.id, await memberId(people.family, viewer, people.ana))),
      );
      // The expected words were fetched first by making the same refused request directly. Both
      // inner calls used the viewer's token, so the session of the open app is still the viewer's
      // when the button is pressed.
      fireEvent.press(within(card(people.ana.email)).getByRole('button', { name: 'Eliminar a Ana Pérez de la familia' }));
      answerDialog('Sí, eliminar');
      await eventually(() => expect(errorLine()).toBe(expected));
      expect(cardNames()).toContain('Ana Pérez');
    }
  });

  it.each([
    ['✏️ Editar mi nombre y teléfono › Editar mi perfil', 'link', ['index', 'familia', 'perfil']],
    ['🔑 Unirme a otra familia con un código', 'button', ['index', 'familia', 'unirme']],
  ] as const)('leads by "%s" to its screen', async (name, role, stack) => {
    // Carlos is a carer, so the two ways out are checked for someone who does not administer the
    // family.
    const { carlos } = await casaPerez();
    await openFamily(carlos);

    fireEvent.press(screen.getByRole(role, { name }));

    // The whole stack is compared, so the new screen must lie on top of the family screen and not
    // replace it.
    await eventually(() => expect(stackRoutes()).toEqual(stack));
  });

  it('reads odd records without a crash: no name, no e-mail, an unknown role, a family without a name', async () => {
    const { family, ana } = await casaPerez();
    // These answers replace the first load, so they are set before the app opens. The family has
    // no name field at all, and the second member's address differs from the viewer's in capitals
    // alone.
    proxy().serve('GET', '/users/me/families', [{ id: family.id }]);
    proxy().serve('GET', `/families/${family.id}/members`, [
      { id: 'm1', full_name: 'Ana Pérez', email: ana.email, role: 'admin' },
      { id: 'm2', email: ana.email.toUpperCase(), role: 'cuidador' },
      { id: 'm3', full_name: 'Sin Correo', role: 'jefe' },
    ]);
    await openFamily(ana);

    expect(title()).toBe('Mi familia');
    expect(cardNames()).toEqual(['Ana Pérez  (tú)', '', 'Sin Correo']);
    // Only the exact e-mail is the viewer's; the one in capitals is somebody else's card.
    expect(within(card(ana.email.toUpperCase())).getByRole('button', { name: 'Eliminar a  de la familia' })).toBeOnTheScreen();
    // This member has no e-mail, so the card is found by the name instead. The helper works with
    // any text that one card shows once.
    const noRole = within(card('Sin Correo'));
    expect(noRole.getByRole('button', { name: 'Eliminar a Sin Correo de la familia' })).toBeOnTheScreen();
    // The role 'jefe' matches none of the three chips, so none may look chosen.
    expect(noRole.queryAllByRole('button', { selected: true })).toHaveLength(0);
    // A role this app has no words for is shown as the server wrote it, never as one of ours.
    expect(noRole.getByText('jefe')).toBeOnTheScreen();
    expect(noRole.queryByText(/Administra la familia|Cuidador\/a|Solo puede ver/)).toBeNull();

    fireEvent.press(screen.getByRole('button', { name: 'Crear código de invitación' }));
    await eventually(() => screen.getByRole('button', { name: '📲 Compartir código' }));
    fireEvent.press(screen.getByRole('button', { name: '📲 Compartir código' }));
    // Inside the invitation the missing name becomes "mi familia" in lower case, unlike the
    // title's "Mi familia". Only the first line is compared, as the code further down changes from
    // run to run.
    expect((shares.mock.calls[0][0] as { message: string }).message.split('\n')[0]).toBe(
      'Te invito a "mi familia" en Talvoro para cuidar juntos.',
    );
  });

  it('shows the chip of a family without a name as "Mi familia"', async () => {
    const { family, ana } = await casaPerez();
    const other = await createFamily(ana, 'Casa Segunda');
    // The nameless family comes first, so it is the one opened and both its chip and the title are
    // checked. Here the name is empty rather than absent, and the outcome must be the same.
    proxy().serve('GET', '/users/me/families', [{ id: family.id, nombre: '' }, other]);
    await openFamily(ana);

    expect(chipLabels('Elige la familia')).toEqual(['Mi familia', 'Casa Segunda']);
    expect(title()).toBe('Mi familia');
  });

  it('shows the no-family text with its own sentence when the families cannot be loaded', async () => {
    const ana = await person('Ana Pérez');
    await setToken(ana.token);
    await openApp('/');
    await eventually(() => screen.getByText(/^Hola, /));
    // The address changes once the home screen has greeted the user, so signing in and loading the
    // home screen use the working server and the requests of the family screen meet the closed
    // one.
    process.env.EXPO_PUBLIC_API_URL = await closedApiUrl();
    act(() => router.push('/familia'));

    await eventually(() => screen.getByText(NO_FAMILY), 8_000);
    expect(errorLine()).toBe('No se pudo conectar con el servidor.');
    expect(title()).toBe('Mi familia');
  });

  it('shows the no-family text alone to a user without a family', async () => {
    // The steps of openFamily are written out here because that helper waits for the member
    // heading and a card, which do not appear for a user without a family.
    const ana = await person('Ana Pérez');
    await setToken(ana.token);
    await openApp('/');
    await eventually(() => screen.getByText(/^Hola, /));
    act(() => router.push('/familia'));

    await eventually(() => screen.getByText(NO_FAMILY));
    expect(errorLine()).toBeNull();
    expect(screen.queryByText('Miembros')).toBeNull();
  });
});

describe('FamilyScreen: roles', () => {
  it('changes a role after its dialog, with the current chip disabled and "…" on the others meanwhile', async () => {
    const { family, ana, carlos } = await casaPerez();
    await openFamily(ana);

    // The current role's chip is disabled: pressing it opens nothing.
    expect(chip(carlos.email, 'Cuidar')).toBeDisabled();
    // Pressing must open no dialog, which checks the behaviour as well as the disabled state
    // reported above.
    fireEvent.press(chip(carlos.email, 'Cuidar'));
    expect(alerts).not.toHaveBeenCalled();

    fireEvent.press(chip(carlos.email, 'Solo ver'));
    expect(lastDialog()).toEqual({
      title: '¿Cambiar el rol?',
      message: 'Cambiarás lo que Carlos Pérez puede hacer a "solo ver".',
      buttons: [
        { text: 'Cancelar', style: 'cancel' },
        { text: 'Sí, cambiar', style: undefined },
      ],
    });
    // The hold has to be in place before the dialog is answered, because the answer sends the
    // request. The test then waits until it has arrived, so the busy state is looked at while the
    // backend has not yet replied.
    const held = proxy().hold('PUT', /\/role$/);
    answerDialog('Sí, cambiar');
    await arrived(held);
    await settle(20);
    // The card also holds the removal and password buttons. Their labels start with "Eliminar a "
    // or "🔑 ", so the filter drops them and leaves the three role chips.
    const chips = within(card(carlos.email)).getAllByRole('button').filter((node) => !/^(Eliminar a|🔑) /.test(node.props.accessibilityLabel));
    // The current role keeps its word and the other two show "…". The check mark of the chosen
    // chip does not appear because cardTexts leaves out hidden texts.
    expect(chips.map((node) => cardTexts(node)[0])).toEqual(['…', 'Cuidar', '…']);
    for (const node of chips) expect(node).toBeDisabled();

    held.release();
    await eventually(() => expect(chip(carlos.email, 'Solo ver')).toBeSelected());
    expect(screen.getByText('Rol actualizado ✓')).toBeOnTheScreen();
    expect(within(card(carlos.email)).getByText('Solo puede ver')).toBeOnTheScreen();
    expect(chip(carlos.email, 'Solo ver')).toBeDisabled();
    expect(chip(carlos.email, 'Cuidar')).toBeEnabled();
    // Reads the list back from the backend, so the new role is known to be stored and not just
    // drawn. Ana is already the signed-in person, so the open app is not disturbed.
    const members = await as(ana, () => familiesApi.listMembers(family.id));
    expect(members.find((member) => member.email === carlos.email)?.role).toBe('observador');
  });

  it('tells each change in the card of the member it changed, right after its controls, and the addition under its button', async () => {
    const { ana, carlos, olga } = await casaPerez();
    const pablo = await person('Pablo Pérez');
    await openFamily(ana);

    fireEvent.press(chip(olga.email, 'Cuidar'));
    answerDialog('Sí, cambiar');
    await eventually(() => screen.getByText('Rol actualizado ✓'));
    const texts = cardTexts(card(olga.email));
    // Cutting the list at "Puede:" leaves out the name, address and role above it. What remains
    // fixes the exact place of the message: after the three chips and before the password button.
    expect(texts.slice(texts.indexOf('Puede:'))).toEqual(['Puede:', 'Administrar', 'Cuidar', 'Solo ver', 'Rol actualizado ✓', TEMP_BUTTON]);
    expect(cardTexts(card(carlos.email))).not.toContain('Rol actualizado ✓');
    expect(screen.getByText('Rol actualizado ✓').props.role).toBe('status');

    proxy().fail('PUT', /\/role$/, 500, 'Fallo del rol');
    fireEvent.press(chip(carlos.email, 'Solo ver'));
    answerDialog('Sí, cambiar');
    await eventually(() => expect(cardTexts(card(carlos.email))).toContain('Fallo del rol'));
    expect(screen.getByRole('alert')).toHaveTextContent('Fallo del rol');

    fireEvent.changeText(screen.getByLabelText('Email del familiar'), pablo.email);
    fireEvent.press(screen.getByRole('button', { name: 'Añadir familiar' }));
    await eventually(() => screen.getByText(invitationSent(pablo.email)));
    // Collects the texts of the whole tree in drawing order, so the line after the button's label
    // can be checked by index. A search inside one container would not show that the two are
    // neighbours.
    const all = screen.UNSAFE_root.findAll((node) => (node.type as unknown) === 'Text').map((node) => [node.props.children].flat().join(''));
    expect(all[all.indexOf('Añadir familiar') + 1]).toBe(invitationSent(pablo.email));
  });

  it('draws the chosen chip filled with a check, not dimmed, and says it is chosen', async () => {
    const { ana, carlos } = await casaPerez();
    await openFamily(ana);

    const chosen = chip(carlos.email, 'Cuidar');
    expect(chosen).toBeSelected();
    // The check mark is hidden from screen readers, so the query must ask for hidden elements.
    // Without that option, the absence check on the other chip would pass even if a mark were
    // drawn there.
    expect(within(chosen).getByText('✓', { includeHiddenElements: true })).toBeTruthy();
    // The chosen chip is also disabled, as its role is already in force, so a style that dims
    // disabled chips must leave it out.
    expect(StyleSheet.flatten(chosen.props.style).opacity).toBeUndefined();
    const other = chip(carlos.email, 'Solo ver');
    expect(other).not.toBeSelected();
    expect(within(other).queryByText('✓', { includeHiddenElements: true })).toBeNull();
  });

  it.each<[string, 'carlos' | 'olga', string, string]>([
    ['to admin', 'carlos', 'Administrar', 'Carlos Pérez podrá administrar la familia (añadir y quitar miembros, cambiar roles).'],
    ['to carer', 'olga', 'Cuidar', 'Cambiarás lo que Olga Pérez puede hacer a "cuidador/a".'],
  ])('words the dialog %s, and "Cancelar" changes nothing', async (_case, who, label, message) => {
    const people = await casaPerez();
    await openFamily(people.ana);
    // Watching starts after the screen has loaded, so the requests of opening it do not count. The
    // short wait after "Cancelar" gives an unwanted request time to show up.
    const requests = watchRequests();

    fireEvent.press(chip(people[who].email, label));
    expect(lastDialog().message).toBe(message);
    answerDialog('Cancelar');
    await settle(50);

    expect(requests.sent()).toEqual([]);
    requests.stop();
  });

  it('keeps the controls of an administrator who demotes themselves until the reload has ended', async () => {
    const { family, ana, carlos } = await casaPerez();
    // Carlos becomes an administrator first, because the backend refuses to demote the last one
    // and the change below would then fail.
    await as(ana, async () => familiesApi.updateMemberRole(family.id, await memberId(family, ana, carlos), 'admin'));
    await openFamily(ana);

    // Set after opening, so the request it catches is the reload that follows the role change and
    // not the first load.
    const reload = proxy().hold('GET', `/families/${family.id}/members`);
    fireEvent.press(chip(ana.email, 'Cuidar'));
    answerDialog('Sí, cambiar');
    // The change's answer lands while the reload is awaited.
    await arrived(reload);
    await eventually(() => screen.getByText('Rol actualizado ✓'));
    // One "Puede:" per card means that Ana's controls still stand: they follow the list on screen,
    // which is the old one until the held reload is released.
    expect(screen.getAllByText('Puede:')).toHaveLength(3);

    reload.release();
    await eventually(() => expect(screen.queryAllByText('Puede:')).toHaveLength(0));
    expect(within(card(ana.email)).getByText('Cuidador/a')).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: /darle una contraseña temporal/ })).toBeNull();
  });

  it("shows the backend's refusal to demote the only administrator and keeps the controls", async () => {
    const { family, ana } = await casaPerez();
    // The refused call leaves the role as it was, so the same change can be tried again from the
    // screen and its message compared.
    const expected = await backendMessage(() =>
      as(ana, async () => familiesApi.updateMemberRole(family.id, await memberId(family, ana, ana), 'observador')),
    );
    await openFamily(ana);

    fireEvent.press(chip(ana.email, 'Solo ver'));
    answerDialog('Sí, cambiar');

    await eventually(() => expect(errorLine()).toBe(expected));
    // Fixes the wording itself as well. Comparing the screen with the backend alone would also
    // pass if the backend refused for a different reason.
    expect(expected).toBe('La familia necesita al menos una persona que la administre. Da antes ese rol a otro familiar.');
    expect(screen.getAllByText('Puede:')).toHaveLength(3);
    expect(chip(ana.email, 'Administrar')).toBeSelected();
    expect(chip(ana.email, 'Solo ver')).toBeEnabled();
  });
});

describe('FamilyScreen: removal', () => {
  it('removes a member after its dialog, with "…" on the button meanwhile, and reloads', async () => {
    const { family, ana, olga } = await casaPerez();
    await openFamily(ana);
    // A function and not a stored element, so each check looks at the card as currently drawn. The
    // button is found by its accessible name, which stays the same while its text turns from "🗑"
    // to "…".
    const remove = () => within(card(olga.email)).getByRole('button', { name: 'Eliminar a Olga Pérez de la familia' });

    fireEvent.press(remove());
    expect(lastDialog()).toEqual({
      title: '¿Eliminar a Olga Pérez de la familia?',
      message: 'Dejará de ver a las personas cuidadas de esta familia. Esta acción no se puede deshacer.',
      buttons: [
        { text: 'Cancelar', style: 'cancel' },
        { text: 'Sí, eliminar', style: 'destructive' },
      ],
    });
    const held = proxy().hold('DELETE', /\/members\/[^/]+$/);
    answerDialog('Sí, eliminar');
    await arrived(held);
    await settle(20);
    expect(remove()).toHaveTextContent('…');
    expect(remove()).toBeDisabled();

    held.release();
    await eventually(() => expect(cardNames()).toEqual(['Ana Pérez  (tú)', 'Carlos Pérez']));
    expect(screen.getByText('Familiar eliminado ✓')).toBeOnTheScreen();
    const members = await as(ana, () => familiesApi.listMembers(family.id));
    expect(members.map((member) => member.email)).not.toContain(olga.email);
  });
});

describe('FamilyScreen: temporary passwords', () => {
  it('shows the password once, exactly as received, and the member signs in with it', async () => {
    const { ana, carlos } = await casaPerez();
    await openFamily(ana);
    const requests = watchRequests();
    const button = () => within(card(carlos.email)).getByRole('button', { name: `${TEMP_BUTTON} a Carlos Pérez` });

    expect(button()).toHaveTextContent(TEMP_BUTTON);
    fireEvent.press(button());
    expect(lastDialog()).toEqual({
      title: '¿Dar una contraseña temporal a Carlos Pérez?',
      message:
        'Su contraseña actual dejará de funcionar. Te mostraremos una contraseña nueva para que se la digas. Después, esa persona podrá cambiarla desde Ajustes.',
      buttons: [
        { text: 'Cancelar', style: 'cancel' },
        { text: 'Sí, generar', style: undefined },
      ],
    });
    const held = proxy().hold('POST', /\/reset-password$/);
    answerDialog('Sí, generar');
    await arrived(held);
    await settle(20);
    expect(button()).toHaveTextContent('Generando…');
    expect(button()).toBeDisabled();
    held.release();

    await eventually(() => screen.getByText('Contraseña temporal de Carlos Pérez'));
    // The card's first text is its heading and the second is the password, taken without trimming.
    const password = cardTexts(tempCard())[1];
    expect(password).toMatch(/-/);
    // Signing in with the new password and failing with the old one shows that the backend has
    // really replaced it, and that the screen shows it without altering a character.
    await expect(authApi.login(carlos.email, password)).resolves.toMatchObject({ token: expect.any(String) });
    await expect(authApi.login(carlos.email, carlos.password)).rejects.toThrow();
    // No success line and no reload: the card is the whole answer.
    expect(screen.queryByText(/✓$/)).toBeNull();
    // The watch began after the first load, so a single GET in this list would mean that the
    // screen had reloaded.
    expect(requests.sent().filter((sent) => sent.method === 'GET')).toEqual([]);
    // The password must not be left in the device's secure storage. The search looks inside the
    // values, so it would also find it as part of a longer stored string.
    expect(Object.values(secureStoreSnapshot()).some((value) => value.includes(password))).toBe(false);

    fireEvent.press(screen.getByRole('button', { name: '📲 Compartir' }));
    expect(shares.mock.calls.at(-1)?.[0]).toEqual({
      message: `Tu contraseña temporal de Talvoro es: ${password}\n\nEntra con tu email y esta contraseña. Luego cámbiala en Ajustes → Cambiar mi contraseña.`,
    });
    expect(screen.getByText('Contraseña temporal de Carlos Pérez')).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Ya la he apuntado, ocultar' }));
    expect(screen.queryByText('Contraseña temporal de Carlos Pérez')).toBeNull();
    requests.stop();
  });

  it('hides the card as the next request starts, keeps it through other actions and a family switch', async () => {
    const { family, ana, carlos, olga } = await casaPerez();
    await createFamily(ana, 'Casa Segunda');
    await openFamily(ana);
    // The answer has spaces at its start, middle and end, which a trim or a collapse would change.
    // It serves one request, so the later request for Olga reaches the real backend.
    proxy().serve('POST', /\/reset-password$/, { temp_password: '  Ab-12  cd ' }, { times: 1 });

    fireEvent.press(within(card(carlos.email)).getByRole('button', { name: `${TEMP_BUTTON} a Carlos Pérez` }));
    answerDialog('Sí, generar');
    await eventually(() => screen.getByText('Contraseña temporal de Carlos Pérez'));
    expect(cardTexts(tempCard())[1]).toBe('  Ab-12  cd ');

    // Another action and another family leave it on screen.
    fireEvent.changeText(screen.getByLabelText('Email del familiar'), 'sin-arroba');
    fireEvent.press(screen.getByRole('button', { name: 'Añadir familiar' }));
    const other = (await as(ana, () => familiesApi.listMyFamilies())).find((entry) => entry.id !== family.id);
    await setToken(ana.token);
    fireEvent.press(chipsOf('Elige la familia').find((node) => node.props.accessibilityLabel === other?.nombre) as ReactTestInstance);
    await eventually(() => expect(cardNames()).toEqual(['Ana Pérez  (tú)']));
    expect(screen.getByText('Contraseña temporal de Carlos Pérez')).toBeOnTheScreen();

    fireEvent.press(chipsOf('Elige la familia').find((node) => node.props.accessibilityLabel === 'Casa Pérez') as ReactTestInstance);
    await eventually(() => expect(cardNames()).toHaveLength(3));
    // Holding the request separates its start from its answer: the old card must be gone while the
    // new password is still unknown, so Carlos's password is not on screen while Olga's is being
    // made.
    const held = proxy().hold('POST', /\/reset-password$/);
    fireEvent.press(within(card(olga.email)).getByRole('button', { name: `${TEMP_BUTTON} a Olga Pérez` }));
    answerDialog('Sí, generar');
    await arrived(held);
    expect(screen.queryByText(/^Contraseña temporal de /)).toBeNull();
    held.release();
    await eventually(() => screen.getByText('Contraseña temporal de Olga Pérez'));
  });

  it('shows the refusal for a member who was added by e-mail', async () => {
    const { family, ana } = await casaPerez();
    const pablo = await person('Pablo Pérez');
    // Pablo comes in by e-mail and not by code, which is the case the backend refuses.
    await addByEmail(family, ana, pablo, 'cuidador');
    const expected = await backendMessage(() =>
      as(ana, async () => familiesApi.resetMemberPassword(family.id, await memberId(family, ana, pablo))),
    );
    await openFamily(ana);

    fireEvent.press(within(card(pablo.email)).getByRole('button', { name: `${TEMP_BUTTON} a Pablo Pérez` }));
    answerDialog('Sí, generar');

    await eventually(() => expect(errorLine()).toBe(expected));
    expect(expected).toMatch(/^Solo puedes dar una contraseña temporal a quien entró en la familia con un código/);
    expect(screen.queryByText(/^Contraseña temporal de /)).toBeNull();
    // The old password still works after two refused attempts, one made directly and one from the
    // screen.
    await expect(authApi.login(pablo.email, pablo.password)).resolves.toMatchObject({ token: expect.any(String) });
  });
});

function tempCard(): ReactTestInstance {
  // Climbs from the heading to the nearest ancestor that also holds the hide button. That is the
  // smallest part containing the whole card, so its texts begin with the heading and the password.
  for (let node: ReactTestInstance | null = screen.getByText(/^Contraseña temporal de /); node; node = node.parent) {
    if (within(node).queryAllByRole('button', { name: 'Ya la he apuntado, ocultar' }).length > 0) return node;
  }
  throw new Error('no temporary-password card');
}

describe('FamilyScreen: invitations and adding', () => {
  it('creates a code that joins as a carer whatever "¿Qué podrá hacer?" says, and shares it word for word', async () => {
    const { family, ana } = await casaPerez();
    const nuevo = await person('Nuevo Pérez');
    await openFamily(ana);
    const requests = watchRequests();

    // Chooses the strongest role in the selector for adding by e-mail, to show that it has no
    // effect on the code: the request below still asks for 'cuidador'.
    fireEvent.press(addChip('Administrar'));
    fireEvent.press(screen.getByRole('button', { name: 'Crear código de invitación' }));
    await eventually(() => screen.getByText('Código de invitación'));
    const code = codeOnScreen();
    expect(requests.sent().filter((sent) => sent.path.endsWith('/invite-code')).map((sent) => sent.body)).toEqual([
      { role: 'cuidador' },
    ]);
    expect(screen.getByText('Caduca en 14 días.')).toBeOnTheScreen();

    fireEvent.press(screen.getByRole('button', { name: '📲 Compartir código' }));
    expect(shares.mock.calls.at(-1)?.[0]).toEqual({
      message: [
        'Te invito a "Casa Pérez" en Talvoro para cuidar juntos.',
        '',
        '1. Descarga Talvoro y crea tu cuenta.',
        '2. En la pantalla de inicio pulsa "Unirme a una familia".',
        `3. Escribe este código: ${code}`,
        '',
        '(El código caduca en 14 días.)',
      ].join('\n'),
    });

    // The code read from the screen is used by a real account, so the test also covers that it was
    // shown whole. From here on the session belongs to others, and the app is not used again.
    await as(nuevo, () => familiesApi.joinByCode(code));
    await expect(as(nuevo, () => familiesApi.listMyFamilies())).resolves.toEqual([family]);
    const members = await as(ana, () => familiesApi.listMembers(family.id));
    expect(members.find((member) => member.email === nuevo.email)?.role).toBe('cuidador');
    requests.stop();
  });

  it('says until when the code in force lasts, after reopening too, and an admin ends it with "Anular código"', async () => {
    const { family, ana } = await casaPerez();
    const nuevo = await person('Nuevo Pérez');
    const { code } = await as(ana, () => familiesApi.createInviteCode(family.id));
    const until = new Date((await as(ana, () => familiesApi.inviteCodeStatus(family.id))).expires_at ?? '');
    // Builds the date as day/month/year in local time. Months count from zero, so one is added,
    // and both parts are padded: 5 March 2030 gives "05/03/2030".
    const day = `${String(until.getDate()).padStart(2, '0')}/${String(until.getMonth() + 1).padStart(2, '0')}/${until.getFullYear()}`;
    await openFamily(ana);

    await eventually(() => screen.getByText(`Código activo hasta ${day}`));
    // Kept only as a hash: it can be ended, never shown again.
    expect(screen.queryByText(code)).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Anular código' }));

    await eventually(() => screen.getByText('Código anulado ✓'));
    await eventually(() => expect(screen.queryByText(/^Código activo hasta/)).not.toBeOnTheScreen());
    // The backend no longer knows the ended code, so joining with it gives 404. This comes last
    // because it changes the session to the newcomer's.
    await expect(as(nuevo, () => familiesApi.joinByCode(code))).rejects.toMatchObject({ status: 404 });
  });

  it('shows the refusal when a caregiver presses "Anular código"', async () => {
    const { family, ana, carlos } = await casaPerez();
    await as(ana, () => familiesApi.createInviteCode(family.id));
    await openFamily(carlos);

    await eventually(() => screen.getByText(/^Código activo hasta/));
    fireEvent.press(screen.getByRole('button', { name: 'Anular código' }));

    await eventually(() => expect(errorLine()).toBe('Solo quien administra la familia puede hacer esto.'));
    // After a refusal the code is still in force, so the line that says until when must stay.
    expect(screen.getByText(/^Código activo hasta/)).toBeOnTheScreen();
  });

  it("makes an observer's code an observer's, and keeps the old code beside a failed new one", async () => {
    const { family, ana, olga } = await casaPerez();
    const nuevo = await person('Nuevo Pérez');
    await openFamily(olga);

    fireEvent.press(screen.getByRole('button', { name: 'Crear código de invitación' }));
    await eventually(() => screen.getByText('Código de invitación'));
    const code = codeOnScreen();
    // Set after the first code is on screen, so the first request succeeds and the second one
    // fails.
    proxy().fail('POST', /\/invite-code$/, 500, 'No hay códigos ahora.');
    fireEvent.press(screen.getByRole('button', { name: 'Generar otro código' }));
    await eventually(() => expect(errorLine()).toBe('No hay códigos ahora.'));
    expect(codeOnScreen()).toBe(code);

    // The first code still lets somebody join after the failed attempt, so keeping it on screen is
    // right. The role it gives is the observer's own, although the screen of an administrator asks
    // for a carer's code.
    await as(nuevo, () => familiesApi.joinByCode(code));
    const members = await as(ana, () => familiesApi.listMembers(family.id));
    expect(members.find((member) => member.email === nuevo.email)?.role).toBe('observador');
  });

  it('drops the code on a switch, never shows a late code for the family left, and shows none on coming back', async () => {
    const { ana } = await casaPerez();
    await createFamily(ana, 'Casa Segunda');
    await openFamily(ana);
    // The switches below assume that Casa Pérez is the family opened first, so that is checked
    // before relying on it.
    expect(title()).toBe('Casa Pérez');

    fireEvent.press(screen.getByRole('button', { name: 'Crear código de invitación' }));
    await eventually(() => screen.getByText('Código de invitación'));
    switchTo('Casa Segunda');
    // Checked straight after the press, without waiting: the code must go with the switch itself
    // and not with the answer that brings the other family's list.
    expect(screen.queryByText('Código de invitación')).toBeNull();
    switchTo('Casa Pérez');
    expect(screen.queryByText('Código de invitación')).toBeNull();
    await eventually(() => expect(cardNames()).toHaveLength(3));

    // The request leaves for Casa Pérez and is answered after the switch, so its code arrives when
    // another family is on screen. The wait after the release gives a wrongly kept answer time to
    // appear.
    const held = proxy().hold('POST', /\/invite-code$/);
    fireEvent.press(screen.getByRole('button', { name: 'Crear código de invitación' }));
    await arrived(held);
    switchTo('Casa Segunda');
    held.release();
    await settle(200);
    expect(screen.queryByText('Código de invitación')).toBeNull();
    expect(errorLine()).toBeNull();
    switchTo('Casa Pérez');
    await settle(50);
    expect(screen.queryByText('Código de invitación')).toBeNull();
    // The button must not stay busy because the answer to its request was dropped.
    expect(screen.getByRole('button', { name: 'Crear código de invitación' })).toBeEnabled();
  });

  it('adds by e-mail (Enter in the field) trimmed and in lower case, empties the field and keeps the role', async () => {
    const { family, ana } = await casaPerez();
    const pablo = await person('Pablo Pérez');
    await openFamily(ana);
    const requests = watchRequests();

    expect(chipLabels('¿Qué podrá hacer?')).toEqual(['Cuidar', 'Solo ver', 'Administrar']);
    expect(addChip('Cuidar')).toBeSelected();
    fireEvent.press(addChip('Solo ver'));
    // The spaces and capitals must be gone from the request, while the backend's list and the new
    // card show the plain address.
    fireEvent.changeText(screen.getByLabelText('Email del familiar'), `  ${pablo.email.toUpperCase()} `);
    // Enter in the field adds, as the button does.
    fireEvent(screen.getByLabelText('Email del familiar'), 'submitEditing');

    await eventually(() => screen.getByText(invitationSent(pablo.email)));
    // Invited, not yet a member: shown by the e-mail typed, waiting for the answer, with nothing of the account.
    await eventually(() => expect(cardNames()).toContain(pablo.email));
    expect(within(card(pablo.email)).getByText('Pendiente de aceptar')).toBeOnTheScreen();
    expect(within(card(pablo.email)).queryByRole('button', { name: new RegExp(`^${TEMP_BUTTON}`) })).toBeNull();
    // Comparing the full list of POST bodies also proves that Enter sent the invitation once.
    expect(requests.sent().filter((sent) => sent.method === 'POST').map((sent) => sent.body)).toEqual([
      { email: pablo.email, role: 'observador' },
    ]);
    expect(screen.getByLabelText('Email del familiar').props.value).toBe('');
    // The field is emptied but the chosen role stays, so several relatives can be added with the
    // same one.
    expect(addChip('Solo ver')).toBeSelected();
    expect(within(card(pablo.email)).getByText('Solo puede ver')).toBeOnTheScreen();
    expect((await as(ana, () => familiesApi.listMembers(family.id))).some((member) => member.email === pablo.email)).toBe(true);
    requests.stop();
  });

  it.each([
    ['an account that does not exist', async () => 'nadie.aqui@example.com'],
    ['somebody already in the family', async (people: Awaited<ReturnType<typeof casaPerez>>) => people.carlos.email],
  ])("shows the backend's refusal for %s and keeps the text", async (_case, emailOf) => {
    const people = await casaPerez();
    const email = await emailOf(people);
    // The direct call comes before the screen is opened and is refused, so it adds nobody and the
    // screen meets the same situation.
    const expected = await backendMessage(() => as(people.ana, () => familiesApi.addMember(people.family.id, email, 'cuidador')));
    await openFamily(people.ana);

    fireEvent.changeText(screen.getByLabelText('Email del familiar'), email);
    fireEvent.press(screen.getByRole('button', { name: 'Añadir familiar' }));

    await eventually(() => expect(errorLine()).toBe(expected));
    expect(screen.getByLabelText('Email del familiar').props.value).toBe(email);
  });

  it.each(['', '   ', 'pablo.example.com'])('refuses %j without sending anything', async (typed) => {
    const { ana } = await casaPerez();
    await openFamily(ana);
    const requests = watchRequests();

    fireEvent.changeText(screen.getByLabelText('Email del familiar'), typed);
    fireEvent.press(screen.getByRole('button', { name: 'Añadir familiar' }));

    // The error is read without waiting, since the check needs no answer from the backend. The
    // watched requests then confirm that nothing was sent.
    expect(errorLine()).toBe('Escribe el email de la persona que quieres añadir.');
    await settle(50);
    expect(requests.sent()).toEqual([]);
    requests.stop();
  });
});

describe('FamilyScreen: lines and answers out of order', () => {
  // Each row starts with both lines on screen: a success and a failed removal after it.
  it.each<[string, boolean, (people: Awaited<ReturnType<typeof casaPerez>>) => Promise<void>]>([
    ['a removal', true, async ({ olga }) => {
      // In every row the new action fails with its own text, so the new error can be told from the
      // old one. What differs is the older success line: a removal or a code creation leaves it,
      // while the other three clear it.
      proxy().fail('DELETE', /\/members\//, 500, 'Fallo nuevo');
      fireEvent.press(within(card(olga.email)).getByRole('button', { name: 'Eliminar a Olga Pérez de la familia' }));
      answerDialog('Sí, eliminar');
    }],
    ['a code creation', true, async () => {
      proxy().fail('POST', /\/invite-code$/, 500, 'Fallo nuevo');
      fireEvent.press(screen.getByRole('button', { name: 'Crear código de invitación' }));
    }],
    ['a role change', false, async ({ olga }) => {
      proxy().fail('PUT', /\/role$/, 500, 'Fallo nuevo');
      fireEvent.press(chip(olga.email, 'Cuidar'));
      answerDialog('Sí, cambiar');
    }],
    ['a temporary password', false, async ({ olga }) => {
      proxy().fail('POST', /\/reset-password$/, 500, 'Fallo nuevo');
      fireEvent.press(within(card(olga.email)).getByRole('button', { name: `${TEMP_BUTTON} a Olga Pérez` }));
      answerDialog('Sí, generar');
    }],
    ['an addition', false, async () => {
      proxy().fail('POST', /\/members$/, 500, 'Fallo nuevo');
      fireEvent.changeText(screen.getByLabelText('Email del familiar'), 'otra@example.com');
      fireEvent.press(screen.getByRole('button', { name: 'Añadir familiar' }));
    }],
  ])('%s keeps the success line: %s', async (_case, keepsSuccess, act) => {
    const people = await casaPerez();
    const pablo = await person('Pablo Pérez');
    await openFamily(people.ana);
    fireEvent.changeText(screen.getByLabelText('Email del familiar'), pablo.email);
    fireEvent.press(screen.getByRole('button', { name: 'Añadir familiar' }));
    // Waits for the new card and not just for the success line, because the removal button pressed
    // next belongs to that card.
    await eventually(() => expect(cardNames()).toContain(pablo.email));
    // Fails one removal and is then used up, so it cannot answer the row that removes Olga with
    // the old text.
    proxy().fail('DELETE', /\/members\//, 500, 'Fallo viejo', 1);
    // Pablo has not accepted yet and is shown by his address, so the button's name carries the
    // e-mail in place of a name.
    fireEvent.press(within(card(pablo.email)).getByRole('button', { name: `Eliminar a ${pablo.email} de la familia` }));
    answerDialog('Sí, eliminar');
    await eventually(() => expect(errorLine()).toBe('Fallo viejo'));
    expect(screen.getByText(invitationSent(pablo.email))).toBeOnTheScreen();

    // Here "act" is the row's own action, which hides the imported function of the same name
    // inside this test.
    await act(people);

    await eventually(() => expect(errorLine()).toBe('Fallo nuevo'));
    expect(screen.queryAllByText(invitationSent(pablo.email))).toHaveLength(keepsSuccess ? 1 : 0);
  });

  it('choosing a family clears both lines', async () => {
    const { ana } = await casaPerez();
    await createFamily(ana, 'Casa Segunda');
    await openFamily(ana);
    fireEvent.changeText(screen.getByLabelText('Email del familiar'), 'sin-arroba');
    fireEvent.press(screen.getByRole('button', { name: 'Añadir familiar' }));
    expect(errorLine()).not.toBeNull();

    switchTo('Casa Segunda');

    expect(errorLine()).toBeNull();
    await eventually(() => expect(cardNames()).toEqual(['Ana Pérez  (tú)']));
    expect(title()).toBe('Casa Segunda');
  });

  it("never lets a late list of the family left replace the chosen one's, and acts only on the chosen list", async () => {
    const { family, ana, carlos } = await casaPerez();
    const other = await createFamily(ana, 'Casa Segunda');
    await openFamily(ana);
    expect(title()).toBe('Casa Pérez');

    // Casa Pérez's list is held while Casa Segunda's is asked for; Casa Segunda's answers first.
    const perezHeld = proxy().hold('GET', `/families/${family.id}/members`, 1);
    // Pressing the chip of the family already chosen asks for its list again, which gives the test
    // a request to hold. Waiting for its arrival fixes the order: Casa Pérez is asked for first
    // and Casa Segunda second.
    switchTo('Casa Pérez');
    await arrived(perezHeld);
    const segundaHeld = proxy().hold('GET', `/families/${other.id}/members`, 1);
    switchTo('Casa Segunda');
    await arrived(segundaHeld);

    // The list on screen is still Casa Pérez's: none of its actions may run under Casa Segunda's name.
    expect(title()).toBe('Casa Segunda');
    expect(cardNames()).toEqual(['Ana Pérez  (tú)', 'Carlos Pérez', 'Olga Pérez']);
    const actions = screen.getAllByRole('button', { name: /^(Eliminar a|🔑 No puede entrar)/ });
    // Carlos and Olga have a removal and a password button each, which makes four; Ana's own card
    // has neither.
    expect(actions).toHaveLength(4);
    for (const node of actions) expect(node).toBeDisabled();
    expect(chip(carlos.email, 'Solo ver')).toBeDisabled();
    expect(chip(ana.email, 'Cuidar')).toBeDisabled();

    segundaHeld.release();
    await eventually(() => expect(cardNames()).toEqual(['Ana Pérez  (tú)']));
    // Now the older request answers last. The wait lets a late list reach the screen, and the
    // single card shows that it was dropped.
    perezHeld.release();
    await settle(200);
    expect(cardNames()).toEqual(['Ana Pérez  (tú)']);
    expect(chip(ana.email, 'Cuidar')).toBeEnabled();

    // Back on Casa Pérez, its cards act again once its own list is there.
    switchTo('Casa Pérez');
    await eventually(() => expect(cardNames()).toHaveLength(3));
    expect(within(card(carlos.email)).getByRole('button', { name: 'Eliminar a Carlos Pérez de la familia' })).toBeEnabled();
  });

  it('retries a failed load of the chosen family when its chip is pressed again', async () => {
    const { ana } = await casaPerez();
    const other = await createFamily(ana, 'Casa Segunda');
    await openFamily(ana);

    // Fails one load, so pressing the same chip again below reaches the real backend.
    proxy().fail('GET', `/families/${other.id}/members`, 500, 'No se pudo leer.', 1);
    switchTo('Casa Segunda');
    await eventually(() => expect(errorLine()).toBe('No se pudo leer.'));
    // After the failure the former family's three cards are still drawn under the new title, so
    // their buttons must stay disabled: a press would act on members of a family that is no longer
    // chosen.
    expect(cardNames()).toHaveLength(3);
    for (const node of screen.getAllByRole('button', { name: /^Eliminar a/ })) expect(node).toBeDisabled();

    switchTo('Casa Segunda');
    await eventually(() => expect(cardNames()).toEqual(['Ana Pérez  (tú)']));
    expect(errorLine()).toBeNull();
  });
});

function addChip(label: string): ReactTestInstance {
  // Goes through the selector's own label because the role chips in the member cards have the same
  // names.
  const found = chipsOf('¿Qué podrá hacer?').find((node) => node.props.accessibilityLabel === label);
  if (!found) throw new Error(`no chip ${label}`);
  return found;
}

function switchTo(nombre: string): void {
  const found = chipsOf('Elige la familia').find((node) => node.props.accessibilityLabel === nombre);
  if (!found) throw new Error(`no family chip ${nombre}`);
  // Returns right after the press without waiting for the new list. Tests use this to look at the
  // moment of the switch, and must wait themselves before acting on the new cards.
  fireEvent.press(found);
}

function codeOnScreen(): string {
  // Climbs from the heading until the texts also include the expiry line, so the part found holds
  // the whole code box. The code is the text right after the heading, so a new text placed between
  // the two would be returned instead.
  for (let node: ReactTestInstance | null = screen.getByText('Código de invitación'); node; node = node.parent) {
    const texts = cardTexts(node);
    if (texts.includes('Caduca en 14 días.')) return texts[texts.indexOf('Código de invitación') + 1];
  }
  throw new Error('no code on screen');
}
