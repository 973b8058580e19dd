import { signedInAccount } from '../test/accountApp';
import { familyWith } from '../test/caregiver';
import { withProxy } from '../test/proxy';
import { withTestServer } from '../test/server';
import { createDashboardLoads, firstName, memberNames, memberSummary, type DashboardView } from './dashboard';
import type { FamilyMember } from './records';

const server = withTestServer();
const proxy = withProxy(server);
// The Part's loads, request by request, as from a server without the one read.
beforeEach(() => proxy().fail('GET', '/dashboard', 404, 'No existe esa dirección.'));

/** A view that records what each load stored, in order. */
function recordingView() {
  const stored: string[] = [];
  const view: DashboardView = {
    families: (families) => stored.push(`families ${families.map((family) => family.nombre).join(',')}`),
    memberNames: (names) => stored.push(`names ${names.length}`),
    items: (items) => stored.push(`items ${items.map((item) => item.person.full_name).join(',')}`),
    error: (failure) => stored.push(failure === null ? 'error cleared' : 'error set'),
  };
  return { view, stored };
}

const member = (id: string, full_name: string): FamilyMember => ({ id, full_name, email: '', role: null, phone: null });

async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 5));
}

describe('dashboard loads', () => {
  it('stores an older load that ends first, and nothing of it once a newer load has stored', async () => {
    await signedInAccount();
    const { family } = await familyWith('Familia A', ['Lucía']);
    const { view, stored } = recordingView();
    const { loadDashboard: load } = createDashboardLoads(view);

    const held = proxy().hold('GET', `/families/${family.id}/persons`, 1);
    const older = load();
    await held.arrived;
    const newer = load();
    await newer;
    held.release();
    await older;

    expect(stored).toEqual([
      'error cleared',
      'families Familia A',
      'error cleared',
      'families Familia A',
      'names 1',
      'items Lucía',
    ]);

    // The other way round: the older ends first and stores, and the newer stores over it later.
    stored.length = 0;
    const since = proxy().requests().length;
    const first = load();
    await until(() => proxy().requests().slice(since).some((request) => request.path.endsWith('/persons')));
    const slow = proxy().hold('GET', `/families/${family.id}/persons`, 1);
    const second = load();
    await first;
    expect(stored.filter((entry) => entry.startsWith('items'))).toEqual(['items Lucía']);
    await slow.arrived;
    slow.release();
    await second;
    expect(stored.filter((entry) => entry.startsWith('items'))).toEqual(['items Lucía', 'items Lucía']);
  });

  it('keeps a failed newer load from clearing what an older one still stores', async () => {
    await signedInAccount();
    const { family } = await familyWith('Familia A', ['Lucía']);
    const { view, stored } = recordingView();
    const { loadStartList: load } = createDashboardLoads(view);

    const held = proxy().hold('GET', `/families/${family.id}/persons`, 1);
    const older = load();
    await held.arrived;
    proxy().fail('GET', `/families/${family.id}/persons`, 500, 'Fallo', 1);
    await load();
    held.release();
    await older;

    // The newer failed at the persons: the older still stores the persons and names, not the banner.
    expect(stored).toEqual([
      'error cleared',
      'families Familia A',
      'error cleared',
      'families Familia A',
      'error set',
      'items Lucía',
      'names 1',
    ]);
  });
});

describe('dashboard texts', () => {
  it('takes each member once, under its first name, in family order', () => {
    expect(memberNames([[member('1', 'Ana'), member('2', 'Beto')], [member('2', 'Beto bis'), member('3', 'Carla')]])).toEqual([
      'Ana',
      'Beto',
      'Carla',
    ]);
  });

  it.each([
    [[], 'Todavía eres el único miembro'],
    [['Ana'], 'Ana'],
    [['Ana', 'Beto', 'Carla'], 'Ana, Beto, Carla'],
    [['Ana', 'Beto', 'Carla', 'Dora'], 'Ana, Beto, Carla y 1 más'],
    [['Ana', 'Beto', 'Carla', 'Dora', 'Eva', 'Félix'], 'Ana, Beto, Carla y 3 más'],
  ])('sums up %p as %p', (names, summary) => {
    expect(memberSummary(names)).toBe(summary);
  });

  it.each([
    ['Ana Pérez', 'Ana'],
    ['Ana', 'Ana'],
    [' Ana', ''],
    ['', ''],
    [null, ''],
  ])('greets %p by %p', (fullName, expected) => {
    expect(firstName(fullName)).toBe(expected);
  });
});
