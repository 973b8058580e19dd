import { ApiError, dashboardApi, familiesApi, locationsApi, zonesApi } from './api';
import type { Alert, CheckIn, Family, FamilyMember, LatLng, LocationFix, Person, PhoneReporting, Zone } from './records';

/**
 * `reporting`: whether the person's phone is heard from; none where it is not loaded or could not be.
 * `alerts` and `checkin` come with the one read only; a server without it gives none.
 */
export type DashboardItem = {
  person: Person;
  position: LocationFix | null;
  zones: Zone[];
  reporting: PhoneReporting | null;
  alerts: Alert[];
  checkin: CheckIn | null;
};

/** Where each kind of result goes; a load calls these only with results no later-started load has stored. */
export type DashboardView = {
  families: (families: Family[]) => void;
  memberNames: (names: string[]) => void;
  /** With positions (the home dashboard), each item carries its position and zones; else none and []. */
  items: (items: DashboardItem[]) => void;
  error: (failure: unknown | null) => void;
};

export type DashboardLoads = {
  /** The home dashboard's load: families, persons, members, then each person's position and zones. */
  loadDashboard: () => Promise<void>;
  /** The start list's load: the same without positions and zones. Neither load ever fails. */
  loadStartList: () => Promise<void>;
};

type Kind = 'families' | 'names' | 'items' | 'error';

/**
 * Loads for one screen. Loads may overlap and end in any order; each is numbered as it starts, and
 * each kind of result is stored only if no later-started load has stored it already, so a stale
 * load never brings back a deleted person or a cleared banner, while an older load ending first
 * still stores.
 */
export function createDashboardLoads(view: DashboardView): DashboardLoads {
  let started = 0;
  const storedBy: Record<Kind, number> = { families: 0, names: 0, items: 0, error: 0 };

  function store(kind: Kind, load: number, apply: () => void): void {
    if (storedBy[kind] > load) return;
    storedBy[kind] = load;
    apply();
  }

  async function load(withPositions: boolean): Promise<void> {
    const number = ++started;
    store('error', number, () => view.error(null));
    if (withPositions && (await loadInOneRead(number))) return;
    try {
      const families = await familiesApi.listMyFamilies();
      store('families', number, () => view.families(families));
      const lists = await Promise.all(
        families.map((family) =>
          Promise.all([
            familiesApi.listCareRecipients(family.id),
            familiesApi.listMembers(family.id).catch((): FamilyMember[] => []),
          ]),
        ),
      );
      const persons = lists.flatMap(([familyPersons]) => familyPersons);
      const names = memberNames(lists.map(([, members]) => members));
      if (!withPositions) {
        store('items', number, () => view.items(persons.map((person) => ({ person, position: null, zones: [], reporting: null, alerts: [], checkin: null }))));
        store('names', number, () => view.memberNames(names));
        return;
      }
      store('names', number, () => view.memberNames(names));
      const items = await Promise.all(persons.map(loadItem));
      store('items', number, () => view.items(items));
    } catch (failure) {
      store('error', number, () => view.error(failure));
    }
  }

  /**
   * The dashboard's one read: true when it decided the load (stored or failed), false when the server lacks it
   * (404) and the load goes the long way.
   */
  async function loadInOneRead(number: number): Promise<boolean> {
    let snapshot;
    try {
      snapshot = await dashboardApi.get();
    } catch (failure) {
      if (failure instanceof ApiError && failure.status === 404) return false;
      store('error', number, () => view.error(failure));
      return true;
    }
    store('families', number, () => view.families(snapshot.families.map(({ id, nombre }) => ({ id, nombre }))));
    store('names', number, () => view.memberNames(memberNames(snapshot.families.map((family) => family.members))));
    const items = await Promise.all(
      snapshot.persons.map(async (entry) => ({
        person: entry.person,
        position: entry.position,
        zones: entry.zones,
        reporting: await locationsApi.reportingForPerson(entry.person.id).catch(() => null),
        alerts: entry.active_alerts,
        checkin: entry.latest_checkin,
      })),
    );
    store('items', number, () => view.items(items));
    return true;
  }

  return { loadDashboard: () => load(true), loadStartList: () => load(false) };
}

async function loadItem(person: Person): Promise<DashboardItem> {
  const [position, zones, reporting] = await Promise.all([
    locationsApi.latestForPerson(person.id).catch(() => null),
    zonesApi.listForPerson(person.id).catch((): Zone[] => []),
    locationsApi.reportingForPerson(person.id).catch(() => null),
  ]);
  return { person, position, zones, reporting, alerts: [], checkin: null };
}

/** The first active SOS of an item, in the list's order (newest first), if any. */
export function activeSos(item: Pick<DashboardItem, 'alerts'>): Alert | null {
  return item.alerts.find((alert) => alert.type === 'SOS' && alert.resolved_at === null) ?? null;
}

/** Each member once, by id, at its first occurrence, in family order. */
export function uniqueMembers(memberLists: FamilyMember[][]): FamilyMember[] {
  const seen = new Set<string>();
  const members: FamilyMember[] = [];
  for (const member of memberLists.flat()) {
    if (seen.has(member.id)) continue;
    seen.add(member.id);
    members.push(member);
  }
  return members;
}

/** Each member's name once, under the name of its first occurrence. */
export function memberNames(memberLists: FamilyMember[][]): string[] {
  return uniqueMembers(memberLists).map((member) => member.full_name);
}

const SUMMARY_NAMES = 3;

export function memberSummary(names: string[]): string {
  if (names.length === 0) return 'Todavía eres el único miembro';
  const shown = names.slice(0, SUMMARY_NAMES).join(', ');
  return names.length > SUMMARY_NAMES ? `${shown} y ${names.length - SUMMARY_NAMES} más` : shown;
}

/** The family card's title: the family's name when there is exactly one. */
export function familyCardTitle(families: Family[]): string {
  return families.length === 1 ? families[0].nombre : 'Mi familia';
}

/** The positions to fit the map to, in item order. */
export function itemPositions(items: DashboardItem[]): LatLng[] {
  return items.flatMap(({ position }) =>
    position ? [{ latitude: position.latitude, longitude: position.longitude }] : [],
  );
}

export function firstName(fullName: string | null | undefined): string {
  if (!fullName) return '';
  return fullName.split(/\s/)[0] ?? '';
}
