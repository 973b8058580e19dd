/*
 * Runs the dashboard query on a real query client against a test server, with a proxy between them
 * that can hold or fail a chosen request. Each test lets one load finish, disturbs a later one and
 * then reads the client's cache; no screen is rendered. The dashboard entry and the families list
 * are checked together, because a load fills both and they can end up at different points.
 */
import { signedInAccount } from '../../test/accountApp';
import { familyWith } from '../../test/caregiver';
import { withProxy } from '../../test/proxy';
import { withTestServer } from '../../test/server';
import { personsApi } from '../../core/api';
import type { Family } from '../../core/records';
import { createQueryClient } from '../queryClient';
import { dashboardQuery, type Dashboard } from '../queries/dashboard';
import { familyKeys } from '../queries/keys';

const server = withTestServer();
const proxy = withProxy(server);
// The Part's loads, request by request, as from a server without the one read.
beforeEach(() => proxy().fail('GET', '/dashboard', 404, 'No existe esa dirección.'));

/**
 * A missing entry gives an empty list, so a load that stored nothing fails the comparison of names
 * instead of throwing.
 */
function names(client: ReturnType<typeof createQueryClient>): string[] {
  const stored = client.getQueryData<Dashboard>(dashboardQuery(true).queryKey);
  return stored?.items.map((item) => item.person.full_name) ?? [];
}

describe('the dashboard load', () => {
  it('stores only the newest of two overlapping loads, families included', async () => {
    await signedInAccount();
    const { family, persons } = await familyWith('Familia A', ['Lucía', 'Pedro']);
    const client = createQueryClient();
    const options = dashboardQuery(true);
    await client.fetchQuery(options);

    // Stops the older load at its persons request. Waiting for `arrived` before the removal makes
    // the two loads truly overlap: the newer one starts and finishes while the older is still
    // stuck.
    const held = proxy().hold('GET', `/families/${family.id}/persons`, 1);
    const older = client.refetchQueries({ queryKey: options.queryKey });
    await held.arrived;
    await personsApi.remove(persons[1].id);
    await client.refetchQueries({ queryKey: options.queryKey });
    expect(names(client)).toEqual(['Lucía']);

    held.release();
    await older;
    expect(names(client)).toEqual(['Lucía']);
    expect(client.getQueryData<Family[]>(familyKeys.mine())?.map((stored) => stored.nombre)).toEqual(['Familia A']);
    client.clear();
  });

  it('keeps what it stored when a newer load fails at the persons, but takes the families it got', async () => {
    await signedInAccount();
    await familyWith('Familia A', ['Lucía']);
    const client = createQueryClient();
    const options = dashboardQuery(false);
    await client.fetchQuery(options);

    const { family: second } = await familyWith('Familia B', ['Pedro']);
    // Only the new family's persons fail, so the load already has both families when it breaks.
    proxy().fail('GET', `/families/${second.id}/persons`, 500, 'Fallo', 1);
    await client.refetchQueries({ queryKey: options.queryKey });

    const state = client.getQueryState<Dashboard>(options.queryKey);
    expect(state?.status).toBe('error');
    // The error sits beside the earlier data: Lucía stays, and Pedro's half-loaded family adds
    // nothing.
    expect(state?.data?.items.map((item) => item.person.full_name)).toEqual(['Lucía']);
    expect(client.getQueryData<Family[]>(familyKeys.mine())?.map((stored) => stored.nombre)).toEqual(['Familia A', 'Familia B']);
    client.clear();
  });
});
