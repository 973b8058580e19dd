import type { KyselyPlugin } from 'kysely';
import { call, familyWithPerson, joinAs, sharedTestApp } from '../testing';

const t = sharedTestApp();

const square = { type: 'Polygon', coordinates: [[[-3, 40], [-3, 41], [-2, 41], [-2, 40], [-3, 40]]] };

async function get(url: string, token: string) {
  return (await call(t.app, 'GET', url, { token })).body;
}

describe('GET /api/dashboard', () => {
  it('answers what the single reads answer, in their orders', async () => {
    const { admin, family, person } = await familyWithPerson(t.app);
    const carer = await joinAs(t.app, admin, family.id, 'cuidador', 'Carmen Cuida');
    const second = (await call(t.app, 'POST', '/api/persons', { token: admin.token, body: { family_id: family.id, full_name: 'Tío Pepe' } })).body;
    const other = (await call(t.app, 'POST', '/api/families', { token: carer.token, body: { nombre: 'Otra' } })).body;
    await call(t.app, 'POST', '/api/persons', { token: carer.token, body: { family_id: other.id, full_name: 'Nieta' } });

    const device = (await call(t.app, 'POST', '/api/devices', { token: admin.token, body: { name: 'Móvil', type: 'smartphone' } })).body;
    await call(t.app, 'POST', `/api/devices/${device.id}/assign`, { token: admin.token, body: { person_id: person.id } });
    for (const latitude of [40.1, 40.2]) {
      await call(t.app, 'POST', '/api/locations', { token: admin.token, body: { device_id: device.id, person_id: person.id, latitude, longitude: -3 } });
    }
    // A fix from a time offline arrives last but was taken first: it is not the latest.
    const backlog = new Date(Date.now() - 10 * 60_000).toISOString();
    await call(t.app, 'POST', '/api/locations', { token: admin.token, body: { device_id: device.id, person_id: person.id, latitude: 40.3, longitude: -3, recorded_at: backlog } });
    await call(t.app, 'POST', '/api/zones', { token: admin.token, body: { person_id: person.id, name: 'Casa', geometry: square } });
    await call(t.app, 'POST', '/api/zones', { token: admin.token, body: { person_id: person.id, name: 'Parque', geometry: square } });
    const ended = (await call(t.app, 'POST', '/api/alerts', { token: admin.token, body: { type: 'SOS', person_id: person.id } })).body;
    await call(t.app, 'POST', `/api/alerts/${ended.id}/resolve`, { token: admin.token });
    for (let i = 0; i < 2; i += 1) await call(t.app, 'POST', '/api/alerts', { token: admin.token, body: { type: 'SOS', person_id: person.id } });
    const taken = (await call(t.app, 'POST', '/api/alerts', { token: admin.token, body: { type: 'SOS', person_id: person.id } })).body;
    await call(t.app, 'POST', `/api/alerts/${taken.id}/take`, { token: carer.token });
    for (let i = 0; i < 2; i += 1) {
      await call(t.app, 'POST', `/api/persons/${person.id}/checkin`, { token: admin.token, body: {} });
      await call(t.app, 'POST', `/api/persons/${person.id}/prompt`, { token: admin.token, body: {} });
    }

    const dashboard = await get('/api/dashboard', carer.token);
    const families = await get('/api/users/me/families', carer.token);
    expect(dashboard.families).toEqual(
      await Promise.all(families.map(async (entry: { id: string }) => ({ ...entry, members: await get(`/api/families/${entry.id}/members`, carer.token) }))),
    );
    const expected = [];
    for (const entry of families) {
      for (const each of await get(`/api/families/${entry.id}/persons`, carer.token)) {
        expected.push({
          person: each,
          position: await get(`/api/locations/person/${each.id}/latest`, carer.token),
          zones: await get(`/api/zones/person/${each.id}`, carer.token),
          active_alerts: await get(`/api/alerts/person/${each.id}?active=true`, carer.token),
          latest_checkin: await get(`/api/persons/${each.id}/checkin/latest`, carer.token),
          latest_prompt: await get(`/api/persons/${each.id}/prompts/latest`, carer.token),
          reporting: await get(`/api/persons/${each.id}/reporting`, carer.token),
        });
      }
    }
    expect(dashboard.persons).toEqual(expected);
    // Spot checks that the comparison above compares something.
    expect(dashboard.persons.map((entry: { person: { full_name: string } }) => entry.person.full_name)).toEqual(['Abuela Rosa', 'Tío Pepe', 'Nieta']);
    expect(dashboard.persons[0]).toMatchObject({ position: { latitude: 40.2 }, zones: [{ name: 'Casa' }, { name: 'Parque' }] });
    expect(dashboard.persons[0].active_alerts).toHaveLength(3);
    expect(dashboard.persons[0].active_alerts[0]).toMatchObject({ id: taken.id, taken_by: 'Carmen Cuida' });
    expect(dashboard.persons[1]).toMatchObject({ person: { id: second.id }, position: null, zones: [], active_alerts: [], latest_checkin: null, latest_prompt: null });
  });

  it('shows nothing of a family the user is not in, and an empty dashboard to a user of none', async () => {
    const mine = await familyWithPerson(t.app);
    await familyWithPerson(t.app);
    const dashboard = await get('/api/dashboard', mine.admin.token);
    expect(dashboard.families.map((family: { id: string }) => family.id)).toEqual([mine.family.id]);
    expect(dashboard.persons.map((entry: { person: { id: string } }) => entry.person.id)).toEqual([mine.person.id]);
    const alone = await joinAs(t.app, mine.admin, mine.family.id, 'observador');
    await call(t.app, 'DELETE', `/api/families/${mine.family.id}/members/${alone.id}`, { token: alone.token });
    expect(await get('/api/dashboard', alone.token)).toEqual({ families: [], persons: [] });
    expect((await call(t.app, 'GET', '/api/dashboard')).status).toBe(401);
  });
});

describe('the dashboard read', () => {
  it('takes the same number of statements for one person as for many', async () => {
    let statements = 0;
    const counting: KyselyPlugin = {
      transformQuery: (args) => {
        statements += 1;
        return args.node;
      },
      transformResult: async (args) => args.result,
    };
    const store = t.services.store;
    const counted = store.withPlugin(counting);
    {
      const user = (await store.createUser({ email: `dashboard-${Date.now()}@example.com`, passwordHash: 'x', fullName: 'Ana', phone: null }))!;
      const count = async () => {
        statements = 0;
        await counted.dashboard(user.id);
        return statements;
      };
      const family = (await store.createFamily('Uno', user.id, Infinity))!;
      const addPerson = async (familyId: string, name: string) => {
        const person = (await store.createPerson(familyId, { full_name: name, birth_date: null, address: null, languages: [], dependency_level: null }, Infinity))!;
        await store.createLocation({ device_id: null, person_id: person.id, latitude: 1, longitude: 2, accuracy: null, source: 'gps' });
        await store.createZone(person.id, 'Casa', square, Infinity);
        await store.createAlert({ personId: person.id, userId: user.id, type: 'SOS', severity: 'alta' });
        await store.createCheckin(person.id, user.id, null);
        await store.createPrompt(person.id, user.id, '¿Cómo estás?');
      };
      await addPerson(family.id, 'Rosa');
      const forOne = await count();
      const second = (await store.createFamily('Dos', user.id, Infinity))!;
      for (let i = 0; i < 6; i += 1) await addPerson(i % 2 ? family.id : second.id, `Persona ${i}`);
      expect(await count()).toBe(forOne);
      expect(forOne).toBeLessThanOrEqual(10);
    }
  });
});
