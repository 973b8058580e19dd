// Set-up through the backend for what a flow is not about: accounts, families, persons, zones, sheets.
import type { BrowserContext } from 'playwright-core';

import { newPerson, registerThroughBackend, type Person } from './accountSteps';

export type Role = 'admin' | 'cuidador' | 'observador';
export type Account = Person & { id: string; token: string };
export type Family = { id: string; nombre: string };
export type CaredPerson = { id: string; full_name: string; family_id: string };
export type Zone = { id: string; person_id: string; name: string };
/** A point as the map shows it; zones are written as GeoJSON, longitude first. */
export type Point = { latitude: number; longitude: number };

/** One call to the backend; fails the flow with the answer's body unless it is a 2xx. */
export async function call<T = unknown>(
  apiUrl: string,
  method: string,
  pathname: string,
  options: { token?: string; body?: unknown } = {},
): Promise<T> {
  const headers: Record<string, string> = {};
  if (options.body !== undefined) headers['content-type'] = 'application/json';
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  const response = await fetch(`${apiUrl}${pathname}`, {
    method,
    headers,
    body: options.body === undefined ? undefined : JSON.stringify(options.body),
  });
  const text = await response.text();
  if (!response.ok) throw new Error(`${method} ${pathname} answered ${response.status}: ${text}`);
  return (text ? JSON.parse(text) : undefined) as T;
}

/** Signs an existing account in through the backend. */
export async function signInThroughBackend(apiUrl: string, person: Person): Promise<Account> {
  const { user, token } = await call<{ user: { id: string }; token: string }>(apiUrl, 'POST', '/auth/login', {
    body: { email: person.email, password: person.password },
  });
  return { ...person, id: user.id, token };
}

/** A new account, registered and signed in through the backend. */
export async function accountThroughBackend(apiUrl: string, name = 'Elena Pardo', phone?: string): Promise<Account> {
  const person = newPerson(name);
  await call(apiUrl, 'POST', '/auth/register', {
    body: { email: person.email, password: person.password, full_name: person.name, phone: phone ?? null },
  });
  return signInThroughBackend(apiUrl, person);
}

export async function createFamily(apiUrl: string, admin: Account, nombre = 'Familia Pardo'): Promise<Family> {
  return call<Family>(apiUrl, 'POST', '/families', { token: admin.token, body: { nombre } });
}

/** A second member: a new account invited to the family by its admin, signed in, having accepted. */
export async function addMember(
  apiUrl: string,
  admin: Account,
  family: Family,
  options: { name?: string; role?: Role } = {},
): Promise<Account> {
  const person = newPerson(options.name ?? 'Jorge Pardo');
  await registerThroughBackend(apiUrl, person);
  await call(apiUrl, 'POST', `/families/${family.id}/members`, {
    token: admin.token,
    body: { email: person.email, role: options.role ?? 'cuidador' },
  });
  const member = await signInThroughBackend(apiUrl, person);
  // Adding by e-mail invites: the account is a member once it accepts.
  const invitations = await call<{ id: string; family_id: string }[]>(apiUrl, 'GET', '/invitations', { token: member.token });
  const invitation = invitations.find((entry) => entry.family_id === family.id);
  await call(apiUrl, 'POST', `/invitations/${invitation?.id}/accept`, { token: member.token });
  return member;
}

export async function createPerson(
  apiUrl: string,
  member: Account,
  family: Family,
  fields: { full_name: string; birth_date?: string; address?: string; languages?: string[]; dependency_level?: string },
): Promise<CaredPerson> {
  return call<CaredPerson>(apiUrl, 'POST', '/persons', { token: member.token, body: { family_id: family.id, ...fields } });
}

/** A zone drawn as the polygon through the given corners (closed here). */
export async function createZone(
  apiUrl: string,
  member: Account,
  person: CaredPerson,
  corners: Point[],
  name = 'Casa',
): Promise<Zone> {
  const ring = [...corners, corners[0]].map(({ latitude, longitude }) => [longitude, latitude]);
  return call<Zone>(apiUrl, 'POST', '/zones', {
    token: member.token,
    body: { person_id: person.id, name, geometry: { type: 'Polygon', coordinates: [ring] } },
  });
}

/** The person's emergency sheet, written whole. */
export async function saveSheet(
  apiUrl: string,
  member: Account,
  person: CaredPerson,
  sheet: Record<string, unknown>,
): Promise<void> {
  await call(apiUrl, 'PUT', `/emergency/${person.id}`, { token: member.token, body: sheet });
}

/** A caregiver with a family and one cared person in it, all made through the backend. */
export async function caregiverWithPerson(
  apiUrl: string,
  options: { name?: string; personName?: string; familyName?: string } = {},
): Promise<{ caregiver: Account; family: Family; person: CaredPerson }> {
  const caregiver = await accountThroughBackend(apiUrl, options.name ?? 'Elena Pardo');
  const family = await createFamily(apiUrl, caregiver, options.familyName ?? 'Familia Pardo');
  const person = await createPerson(apiUrl, caregiver, family, { full_name: options.personName ?? 'Abuela Carmen' });
  return { caregiver, family, person };
}

/**
 * Starts the context signed in as the account, as if it had signed in on this browser before. Only the
 * first page load of each tab is seeded, so a sign-out in the flow holds across reloads.
 */
export async function signInContext(context: BrowserContext, account: Account): Promise<void> {
  // Only the app's pages, served over plain http on loopback: a tab it opens elsewhere (a directions page, and
  // the blank page it starts as) is not the app, and may refuse its storage.
  await context.addInitScript({
    content: `if (location.protocol === 'http:' && !sessionStorage.getItem('talvoro_e2e_seeded')) {
      sessionStorage.setItem('talvoro_e2e_seeded', '1');
      localStorage.setItem('talvoro_token', ${JSON.stringify(account.token)});
    }`,
  });
}

/** Positions the person's phone took at the given times, sent oldest first through one device of the person. */
export async function postPositions(
  apiUrl: string,
  member: Account,
  person: CaredPerson,
  fixes: (Point & { recordedAt: Date; accuracy?: number })[],
): Promise<void> {
  const device = await call<{ id: string }>(apiUrl, 'POST', '/devices', {
    token: member.token,
    body: { name: `Móvil de ${person.full_name}`, type: 'smartphone' },
  });
  await call(apiUrl, 'POST', `/devices/${device.id}/assign`, {
    token: member.token,
    body: { person_id: person.id, reason: 'modo_persona_cuidada' },
  });
  for (const fix of [...fixes].sort((a, b) => a.recordedAt.getTime() - b.recordedAt.getTime())) {
    await call(apiUrl, 'POST', '/locations', {
      token: member.token,
      body: {
        device_id: device.id,
        person_id: person.id,
        latitude: fix.latitude,
        longitude: fix.longitude,
        recorded_at: fix.recordedAt.toISOString(),
        ...(fix.accuracy === undefined ? {} : { accuracy: fix.accuracy }),
      },
    });
  }
}
