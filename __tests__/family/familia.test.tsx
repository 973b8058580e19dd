import { router } from 'expo-router';
import { act, fireEvent, screen, within } from 'expo-router/testing-library';
import { Alert, Share } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import { authApi, familiesApi, setToken } from '../../core/api';
import type { Family, Role } from '../../core/records';
import {
  backendMessage,
  closedApiUrl,
  eventually,
  newAccount,
  openApp,
  settle,
  watchRequests,
  type Account,
} from '../../test/accountApp';
import { secureStoreSnapshot } from '../../test/fakes/secureStore';
import { withProxy } from '../../test/proxy';
import { withTestServer } from '../../test/server';

// TEMP-MAPS: until the map fake is in jest.config.js.
jest.mock('react-native-maps', () => ({ __esModule: true, default: () => null, Marker: () => null, Callout: () => null, Polygon: () => null }));

const NO_FAMILY =
  'Todavía no tienes una familia creada. Se crea automáticamente al añadir tu primera persona cuidada desde la pantalla de inicio.';
const ADDED = 'Familiar añadido ✓ Ya puede ver a las personas cuidadas de la familia.';
const TEMP_BUTTON = '🔑 No puede entrar: darle una contraseña temporal';
const ROLE_CHIP_LABELS = ['Administrar', 'Cuidar', 'Solo ver'];

const server = withTestServer();
const proxy = withProxy(server);
let alerts: jest.SpyInstance<void, Parameters<typeof Alert.alert>>;
let shares: jest.SpyInstance;

beforeEach(() => {
  alerts = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
  shares = jest.spyOn(Share, 'share').mockResolvedValue({ action: 'sharedAction' });
});

afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
});

// Fixtures: accounts with their own tokens, so one test can act as several people before the app opens.

type Person = Account & { token: string };

async function person(name: string): Promise<Person> {
  const account = await newAccount({ name });
  const { token } = await authApi.login(account.email, account.password);
  return { ...account, token };
}

async function as<T>(who: Person, call: () => Promise<T>): Promise<T> {
  await setToken(who.token);
  return call();
}

async function createFamily(admin: Person, nombre: string): Promise<Family> {
  return as(admin, () => familiesApi.create(nombre));
}

async function joinByCode(family: Family, inviter: Person, joiner: Person, role: Role): Promise<void> {
  const { code } = await as(inviter, () => familiesApi.createInviteCode(family.id, role));
  await as(joiner, () => familiesApi.joinByCode(code));
}

async function addByEmail(family: Family, admin: Person, member: Person, role: Role): Promise<void> {
  await as(admin, () => familiesApi.addMember(family.id, member.email, role));
}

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
  await joinByCode(family, ana, carlos, 'cuidador');
  await joinByCode(family, ana, olga, 'observador');
  return { family, ana, carlos, olga };
}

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
  for (let node: ReactTestInstance | null = screen.getByText(email); node; node = node.parent) {
    if (node.props.testID === 'member-card') return node;
  }
  throw new Error(`no card shows ${email}`);
}

/** The texts a card shows, in order, without the avatar's letter (hidden from screen readers). */
function cardTexts(node: ReactTestInstance): string[] {
  const isHidden = (text: ReactTestInstance) => {
    for (let up: ReactTestInstance | null = text; up && up !== node; up = up.parent) {
      if (up.props['aria-hidden']) return true;
    }
    return false;
  };
  return node
    .findAll((candidate) => candidate.type === 'Text' && !isHidden(candidate))
    .map((text) => [text.props.children].flat().join(''));
}

function cardNames(): string[] {
  return screen.getAllByTestId('member-card').map((node) => cardTexts(node)[0]);
}

function chip(email: string, label: string): ReactTestInstance {
  return within(card(email)).getByRole('button', { name: label });
}

/** The chips under a selector's label. */
function chipsOf(label: string): ReactTestInstance[] {
  for (let node: ReactTestInstance | null = screen.getByText(label); node; node = node.parent) {
    const chips = within(node).queryAllByRole('button');
    if (chips.length > 0) return chips;
  }
  throw new Error(`no chips under ${label}`);
}

function chipLabels(label: string): string[] {
  return chipsOf(label).map((node) => node.props.accessibilityLabel as string);
}

function lastDialog() {
  const [title, message, buttons] = alerts.mock.calls.at(-1) ?? [];
  return { title, message, buttons: (buttons ?? []).map(({ text, style }) => ({ text, style })) };
}

function answerDialog(text: string): void {
  const button = alerts.mock.calls.at(-1)?.[2]?.find((candidate) => candidate.text === text);
  if (!button) throw new Error(`the dialog has no "${text}" button`);
  act(() => button.onPress?.());
}

function errorLine(): string | null {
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
    if (inTwo) await createFamily(viewer, 'Casa Segunda');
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
    expect(cardNames()).toEqual(['Ana Pérez', 'Carlos Pérez', 'Olga Pérez'].map((name) =>
      name === viewer.name ? `${name}  (tú)` : name,
    ));

    const own = within(card(viewer.email));
    expect(own.queryByRole('button', { name: /^Eliminar a / })).toBeNull();
    expect(own.getByRole('link', { name: 'Editar mi perfil' })).toBeOnTheScreen();
    expect(own.queryByRole('button', { name: /^Dar una contraseña temporal/ })).toBeNull();
    expect(own.queryAllByRole('button', { name: 'Administrar' })).toHaveLength(isAdmin ? 1 : 0);
    for (const other of others) {
      const theirs = within(card(other.email));
      expect(theirs.getByRole('button', { name: `Eliminar a ${other.name} de la familia` })).toHaveTextContent('🗑');
      expect(theirs.queryByRole('link', { name: 'Editar mi perfil' })).toBeNull();
      expect(theirs.queryAllByRole('button', { name: `Dar una contraseña temporal a ${other.name}` })).toHaveLength(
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
      fireEvent.press(within(card(people.ana.email)).getByRole('button', { name: 'Eliminar a Ana Pérez de la familia' }));
      answerDialog('Sí, eliminar');
      await eventually(() => expect(errorLine()).toBe(expected));
      expect(cardNames()).toContain('Ana Pérez');
    }
  });

  it('reads odd records without a crash: no name, no e-mail, no role, a family without a name', async () => {
    const { family, ana } = await casaPerez();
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
    const noRole = within(card('Sin Correo'));
    expect(noRole.getByRole('button', { name: 'Eliminar a Sin Correo de la familia' })).toBeOnTheScreen();
    expect(noRole.queryAllByRole('button', { selected: true })).toHaveLength(0);
    expect(noRole.queryByText(/Administra la familia|Cuidador\/a|Solo puede ver|jefe/)).toBeNull();

    fireEvent.press(screen.getByRole('button', { name: 'Crear código de invitación' }));
    await eventually(() => screen.getByRole('button', { name: '📲 Compartir código' }));
    fireEvent.press(screen.getByRole('button', { name: '📲 Compartir código' }));
    expect((shares.mock.calls[0][0] as { message: string }).message.split('\n')[0]).toBe(
      'Te invito a "mi familia" en Talvoro para cuidar juntos.',
    );
  });

  it('shows the chip of a family without a name as "Mi familia"', async () => {
    const { family, ana } = await casaPerez();
    const other = await createFamily(ana, 'Casa Segunda');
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
    process.env.EXPO_PUBLIC_API_URL = await closedApiUrl();
    act(() => router.push('/familia'));

    await eventually(() => screen.getByText(NO_FAMILY), 8_000);
    expect(errorLine()).toBe('No se pudo conectar con el servidor.');
    expect(title()).toBe('Mi familia');
  });

  it('shows the no-family text alone to a user without a family', async () => {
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
