import type { QueryClient } from '@tanstack/react-query';

import { dashboardKeys, familyKeys, personKeys } from './keys';

/**
 * For news from outside this screen (a server event): everything shown of one person is loaded
 * again, and the lists that show the person.
 */
export function invalidatePerson(client: QueryClient, personId: string): Promise<void> {
  return Promise.all([
    client.invalidateQueries({ queryKey: personKeys.person(personId) }),
    client.invalidateQueries({ queryKey: dashboardKeys.all }),
  ]).then(() => undefined);
}

/** The same for one family: its members and persons, the user's families and the dashboard. */
export function invalidateFamily(client: QueryClient, familyId: string): Promise<void> {
  return Promise.all([
    client.invalidateQueries({ queryKey: familyKeys.family(familyId) }),
    client.invalidateQueries({ queryKey: familyKeys.mine() }),
    client.invalidateQueries({ queryKey: dashboardKeys.all }),
  ]).then(() => undefined);
}
