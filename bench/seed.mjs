// Families, persons with a position, and carers, made through the API as the app makes them.
import { api } from './lib.mjs';

export const PASSWORD = 'banco-de-pruebas-9';

let accounts = 0;

export async function account(base, name) {
  accounts += 1;
  const email = `bench-${process.pid}-${accounts}-${Date.now()}@example.com`;
  await api(base, 'POST', '/auth/register', { email, password: PASSWORD, full_name: name });
  const { token, user } = await api(base, 'POST', '/auth/login', { email, password: PASSWORD });
  return { email, token, user };
}

/** A person of `familyId` with a phone that has reported one position near Madrid. */
export async function personWithPosition(base, token, familyId, index) {
  const person = await api(base, 'POST', '/persons', { family_id: familyId, full_name: `Persona ${index + 1}` }, token);
  const device = await api(base, 'POST', '/devices', { name: `Móvil ${index + 1}`, type: 'smartphone' }, token);
  await api(base, 'POST', `/devices/${device.id}/assign`, { person_id: person.id, reason: 'modo_persona_cuidada' }, token);
  const at = { latitude: 40.4 + (index % 20) / 200, longitude: -3.7 + Math.floor(index / 20) / 200 };
  await api(base, 'POST', '/locations', { device_id: device.id, person_id: person.id, ...at, accuracy: 12, source: 'gps' }, token);
  return { person, device };
}

/** One family per entry of `sizes`, each with that many persons, all of `owner`'s. */
export async function familiesWith(base, owner, sizes) {
  const families = [];
  let index = 0;
  for (const [n, size] of sizes.entries()) {
    const family = await api(base, 'POST', '/families', { nombre: `Familia ${n + 1}` }, owner.token);
    const persons = [];
    // A few at once: the set-up is not what is measured.
    for (let start = 0; start < size; start += 10) {
      const batch = Array.from({ length: Math.min(10, size - start) }, (_, k) => personWithPosition(base, owner.token, family.id, index + start + k));
      persons.push(...(await Promise.all(batch)));
    }
    index += size;
    families.push({ family, persons });
  }
  return families;
}

/** `count` carers, each a "cuidador" of every family given. */
export async function carers(base, owner, families, count) {
  const made = [];
  for (let start = 0; start < count; start += 8) {
    made.push(...(await Promise.all(Array.from({ length: Math.min(8, count - start) }, (_, k) => account(base, `Cuidador ${start + k + 1}`)))));
  }
  for (const carer of made) {
    for (const { family } of families) await api(base, 'POST', `/families/${family.id}/members`, { email: carer.email, role: 'cuidador' }, owner.token);
    // Adding a member invites them; they are in once they accept.
    for (const invitation of await api(base, 'GET', '/invitations', undefined, carer.token)) {
      await api(base, 'POST', `/invitations/${invitation.id}/accept`, {}, carer.token);
    }
  }
  return made;
}
