import type { Alert, CheckIn, FamilyMember, LatLng, LocationFix, Person, PhoneReporting, Zone, Family } from './records';

/**
 * `reporting`: whether the person's phone is heard from; none where it is not loaded or could not be.
 * `alerts` (active ones) and `checkin` come with the server's one read; a server without it gives none.
 */
export type DashboardItem = {
  person: Person;
  position: LocationFix | null;
  zones: Zone[];
  reporting: PhoneReporting | null;
  alerts: Alert[];
  checkin: CheckIn | null;
};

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
