import { queryOptions, useQuery } from '@tanstack/react-query';

import { ApiError, dashboardApi, familiesApi, locationsApi, zonesApi } from '../../core/api';
import { memberNames, type DashboardItem } from '../../core/dashboard';
import type { Family, FamilyMember, Person, Zone } from '../../core/records';
import { dashboardKeys, familyKeys } from './keys';
import type { ScreenQueryOptions } from './options';

export { dashboardKeys };

export type Dashboard = { memberNames: string[]; items: DashboardItem[] };

/**
 * The families, then each family's persons and members at once, then, with positions, each
 * person's position, zones and whether the phone is heard from. A member list, a position or a zone list that fails counts as none;
 * the families or a person list failing fails the load. The families are handed to `onFamilies` as
 * soon as they come, so a later step that fails still leaves them shown.
 */
export async function loadDashboard(
  withPositions: boolean,
  onFamilies: (families: Family[]) => void = () => {},
): Promise<Dashboard> {
  if (withPositions) {
    const read = await loadInOneRead(onFamilies);
    if (read) return read;
  }
  const families = await familiesApi.listMyFamilies();
  onFamilies(families);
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
  const items = withPositions
    ? await Promise.all(persons.map(loadItem))
    : persons.map((person) => ({ person, position: null, zones: [], reporting: null, alerts: [], checkin: null }));
  return { memberNames: names, items };
}

/**
 * The server's one read: families, members and every person with position, zones, active alerts, latest
 * check-in and whether the phone is heard from; null from a server that lacks it (404), so the load goes the
 * long way. A read without the phone's state (an older server) has it asked per person.
 */
async function loadInOneRead(onFamilies: (families: Family[]) => void): Promise<Dashboard | null> {
  let snapshot;
  try {
    snapshot = await dashboardApi.get();
  } catch (failure) {
    if (failure instanceof ApiError && failure.status === 404) return null;
    throw failure;
  }
  onFamilies(snapshot.families.map(({ id, nombre }) => ({ id, nombre })));
  const items = await Promise.all(
    snapshot.persons.map(async (entry) => ({
      person: entry.person,
      position: entry.position,
      zones: entry.zones,
      reporting: entry.reporting ?? (await locationsApi.reportingForPerson(entry.person.id).catch(() => null)),
      alerts: entry.active_alerts,
      checkin: entry.latest_checkin,
    })),
  );
  return { memberNames: memberNames(snapshot.families.map((family) => family.members)), items };
}

async function loadItem(person: Person): Promise<DashboardItem> {
  const [position, zones, reporting] = await Promise.all([
    locationsApi.latestForPerson(person.id).catch(() => null),
    zonesApi.listForPerson(person.id).catch((): Zone[] => []),
    locationsApi.reportingForPerson(person.id).catch(() => null),
  ]);
  return { person, position, zones, reporting, alerts: [], checkin: null };
}

/**
 * The dashboard's or the start list's load, and the families it last stored. `refetch()` starts a
 * new load that replaces one still under way (the timer's way), as a focus or a change does.
 */
export function dashboardQuery(withPositions: boolean) {
  return queryOptions({
    queryKey: withPositions ? dashboardKeys.home() : dashboardKeys.startList(),
    queryFn: ({ client, signal }) =>
      loadDashboard(withPositions, (families) => {
        // A load replaced by a newer one stores nothing, not even its families.
        if (!signal.aborted) client.setQueryData(familyKeys.mine(), families);
      }),
    // Every load is news to the map, which fits itself to each one, changed or not.
    structuralSharing: false,
  });
}

export function useDashboardQuery(withPositions: boolean, options: ScreenQueryOptions = {}) {
  const dashboard = useQuery({
    ...dashboardQuery(withPositions),
    enabled: options.enabled,
    subscribed: options.subscribed,
  });
  // Only read here: the load above is what asks for them.
  const families = useQuery({
    queryKey: familyKeys.mine(),
    queryFn: () => familiesApi.listMyFamilies(),
    enabled: false,
    subscribed: options.subscribed,
  });
  return { dashboard, families: families.data ?? NO_FAMILIES };
}

const NO_FAMILIES: Family[] = [];
