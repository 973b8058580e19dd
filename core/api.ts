import { apiBaseUrl, isDevelopmentBuild } from './config';
import {
  DEFAULT_ROLE,
  isJsonObject,
  readAlert,
  readCarePrompt,
  readCheckIn,
  readDashboard,
  readDevice,
  readEmergencyProfile,
  readErrorText,
  readFamily,
  readFamilyMember,
  readFamilyRole,
  readForgotPasswordResult,
  readInvitation,
  readInviteCodeResult,
  readInviteCodeStatus,
  readList,
  readLocationFix,
  readPhoneReporting,
  readLoginResult,
  readMedication,
  readPasswordCheckResult,
  readPerson,
  readTempPasswordResult,
  readUser,
  readTrailPoint,
  readZone,
  type Alert,
  type AssignmentReason,
  type CarePrompt,
  type CarePromptAnswer,
  type CheckIn,
  type DashboardSnapshot,
  type Device,
  type PhoneReporting,
  type EmergencyProfile,
  type EmergencyProfileBody,
  type Family,
  type FamilyMember,
  type ForgotPasswordResult,
  type Invitation,
  type InviteCodeResult,
  type InviteCodeStatus,
  type LocationFix,
  type LoginResult,
  type Medication,
  type MedicationFields,
  type NewAlert,
  type NewDevice,
  type NewLocationFix,
  type PasswordCheckResult,
  type Person,
  type PersonFields,
  type ProfileUpdate,
  type PushPlatform,
  type Role,
  type TempPasswordResult,
  type TrailPoint,
  type User,
  type Zone,
} from './records';
import { eventsUrlFor } from './events';
import { deleteSecure, readSecure, writeSecure } from './secureStore';

const TOKEN_KEY = 'talvoro_token';

/** The backend answered with a failing status; `message` is meant for the person using the app. */
export class ApiError extends Error {
  readonly status: number;

  constructor(message: string, status: number) {
    super(message);
    this.name = 'ApiError';
    this.status = status;
  }
}

export type RequestOptions = {
  method?: string;
  headers?: Record<string, string>;
  /** A JSON text. */
  body?: string;
  /** How long to wait for the whole answer; `REQUEST_TIMEOUT_MS` when not given. */
  timeoutMs?: number;
  /** Sends this token instead of the stored one: a signed-out session ends with its own token, not a newer one. */
  token?: string;
};

/** What an operation lets its caller choose about the request it sends. */
export type CallOptions = {
  timeoutMs?: number;
  /** Names the request, so that the backend answers a resend with its first answer instead of acting twice. */
  idempotencyKey?: string;
};

// A stalled connection would otherwise keep a button busy for good and pile up polls.
const REQUEST_TIMEOUT_MS = 20_000;

export async function getToken(): Promise<string | null> {
  const token = await readSecure(TOKEN_KEY);
  return token === '' ? null : token;
}

export function setToken(token: string): Promise<void> {
  return writeSecure(TOKEN_KEY, token);
}

export function clearToken(): Promise<void> {
  return deleteSecure(TOKEN_KEY);
}

function withoutTrailingSlash(address: string): string {
  return address.endsWith('/') ? address.slice(0, -1) : address;
}

export { PRIVACY_URL, privacyUrlFor } from './config';

function isLoopbackHost(host: string): boolean {
  return host === 'localhost' || host === '[::1]' || /^127(\.\d{1,3}){3}$/.test(host);
}

/**
 * Where requests go, or why they may not. React Native's URL cannot read a host name, so the
 * address is taken apart by hand. Plain http would carry the token in the clear, so only
 * development builds may use it, apart from this phone's own loopback and a page's own origin.
 */
function baseAddress(): string {
  const address = withoutTrailingSlash(apiBaseUrl());
  if (address === '') throw new Error('No hay ninguna dirección del servidor configurada');
  if (isDevelopmentBuild()) return address;
  if (address.startsWith('/') && !address.startsWith('//')) return address;
  const parts = /^([a-z][a-z0-9+.-]*):\/\/([^/?#]*)/i.exec(address);
  if (parts) {
    const scheme = parts[1].toLowerCase();
    const authority = parts[2].slice(parts[2].lastIndexOf('@') + 1).toLowerCase();
    const host = authority.startsWith('[') ? authority.slice(0, authority.indexOf(']') + 1) : authority.split(':')[0];
    if (scheme === 'https' && host !== '') return address;
    if (scheme === 'http' && isLoopbackHost(host)) return address;
  }
  throw new Error(`La dirección del servidor no usa https: ${address}`);
}

/** An identifier as one path segment; "." and ".." would climb out of the path once the URL is parsed. */
function segment(id: string): string {
  if (typeof id !== 'string' || id === '' || id === '.' || id === '..') {
    throw new Error(`Identificador no válido en la ruta: ${JSON.stringify(id)}`);
  }
  return encodeURIComponent(id);
}

/** Header names are case-insensitive: a later one replaces an earlier one whatever its letter case. */
function setHeader(headers: Record<string, string>, name: string, value: string): void {
  const lower = name.toLowerCase();
  for (const key of Object.keys(headers)) {
    if (key.toLowerCase() === lower) delete headers[key];
  }
  headers[name] = value;
}

function decode(body: string): unknown {
  if (body === '') return null;
  try {
    return JSON.parse(body) as unknown;
  } catch {
    return body;
  }
}

/**
 * Sends one request with the stored token and yields the decoded answer: JSON, the text itself
 * when it is not JSON, or null when the body is empty. A failing status becomes an `ApiError`;
 * when no answer arrives, the transport's own error passes on.
 */
export async function request(path: string, options: RequestOptions = {}): Promise<unknown> {
  const url = baseAddress() + path;
  // Read for every request, so a token written by setToken is used by the very next one.
  const token = options.token ?? (await getToken());
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  for (const [name, value] of Object.entries(options.headers ?? {})) setHeader(headers, name, value);
  if (token) setHeader(headers, 'Authorization', `Bearer ${token}`);

  const timeoutMs = Math.min(options.timeoutMs ?? REQUEST_TIMEOUT_MS, REQUEST_TIMEOUT_MS);
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      controller.abort();
      reject(new Error(`El servidor no respondió en ${timeoutMs} ms`));
    }, timeoutMs);
  });
  try {
    // The race, not the abort alone, ends the wait: not every fetch honours the signal.
    const { status, text } = await Promise.race([
      (async () => {
        const response = await fetch(url, {
          method: options.method ?? 'GET',
          headers,
          body: options.body,
          signal: controller.signal,
        });
        return { status: response.status, text: await response.text() };
      })(),
      expired,
    ]);
    const result = decode(text);
    if (status >= 200 && status <= 299) return result;
    throw new ApiError(readErrorText(result) ?? `Error ${status}`, status);
  } finally {
    clearTimeout(timer);
  }
}

function send(method: string, path: string, body?: object, call: CallOptions = {}): Promise<unknown> {
  const options: RequestOptions = body === undefined ? { method } : { method, body: JSON.stringify(body) };
  if (call.timeoutMs !== undefined) options.timeoutMs = call.timeoutMs;
  if (call.idempotencyKey !== undefined) options.headers = { 'Idempotency-Key': call.idempotencyKey };
  return request(path, options);
}

const get = (path: string, call?: CallOptions) => send('GET', path, undefined, call);
const post = (path: string, body?: object, call?: CallOptions) => send('POST', path, body, call);
const put = (path: string, body?: object, call?: CallOptions) => send('PUT', path, body, call);
const del = (path: string, body?: object, call?: CallOptions) => send('DELETE', path, body, call);

/**
 * A 200 whose body is not what the read expects (a Wi-Fi portal's HTML page, a list where one record
 * is due): a failed read, so nobody mistakes it for an empty list or a blank record. It is not an
 * `ApiError`, so each screen shows its own sentence for it, as for no answer.
 */
export class UnexpectedAnswerError extends Error {
  constructor(path: string) {
    super(`Respuesta inesperada del servidor para ${path}`);
    this.name = 'UnexpectedAnswerError';
  }
}

async function getList<T>(path: string, read: (item: unknown) => T, call?: CallOptions): Promise<T[]> {
  const answer = await get(path, call);
  if (!Array.isArray(answer)) throw new UnexpectedAnswerError(path);
  return readList(answer, read);
}

/** An answer that must be a record, else a failed call. */
function getRecordFrom<T>(path: string, answer: unknown, read: (value: unknown) => T): T {
  if (!isJsonObject(answer)) throw new UnexpectedAnswerError(path);
  return read(answer);
}

async function getRecord<T>(path: string, read: (value: unknown) => T, call?: CallOptions): Promise<T> {
  const answer = await get(path, call);
  if (!isJsonObject(answer)) throw new UnexpectedAnswerError(path);
  return read(answer);
}

/** Nothing (an empty body or null: none yet) or the record; anything else is a failed read. */
async function getRecordOrNothing<T>(path: string, read: (value: unknown) => T, call?: CallOptions): Promise<T | null> {
  const answer = await get(path, call);
  if (answer === null) return null;
  if (!isJsonObject(answer)) throw new UnexpectedAnswerError(path);
  return read(answer);
}

export const authApi = {
  async login(email: string, password: string): Promise<LoginResult> {
    return readLoginResult(await post('/auth/login', { email, password }));
  },
  register(email: string, password: string, full_name: string, phone?: string): Promise<unknown> {
    return post('/auth/register', { email, password, full_name, phone });
  },
  async me(): Promise<User> {
    return readUser(await get('/auth/me'));
  },
  updateProfile(fields: ProfileUpdate): Promise<unknown> {
    return put('/auth/me', fields);
  },
  deleteAccount(password: string): Promise<unknown> {
    return del('/auth/me', { password });
  },
  async verifyPassword(password: string, call?: CallOptions): Promise<PasswordCheckResult> {
    return readPasswordCheckResult(await post('/auth/verify-password', { password }, call));
  },
  async forgotPassword(email: string): Promise<ForgotPasswordResult> {
    return readForgotPasswordResult(await post('/auth/forgot-password', { email }));
  },
  resetPassword(email: string, code: string, new_password: string): Promise<unknown> {
    return post('/auth/reset-password', { email, code, new_password });
  },
  changePassword(current_password: string, new_password: string): Promise<unknown> {
    return put('/auth/me/password', { current_password, new_password });
  },
  /** Ends the session of `token` on the backend. */
  logout(token: string, call?: CallOptions): Promise<unknown> {
    return request('/auth/logout', { method: 'POST', token, ...(call?.timeoutMs !== undefined ? { timeoutMs: call.timeoutMs } : {}) });
  },
};

export const invitationsApi = {
  async listMine(): Promise<Invitation[]> {
    return readList(await get('/invitations'), readInvitation);
  },
  async accept(invitationId: string): Promise<Family> {
    return readFamily(await post(`/invitations/${segment(invitationId)}/accept`));
  },
  decline(invitationId: string): Promise<unknown> {
    return post(`/invitations/${segment(invitationId)}/decline`);
  },
};

export const familiesApi = {
  async listMyFamilies(call?: CallOptions): Promise<Family[]> {
    return getList('/users/me/families', readFamily, call);
  },
  /** The user's role in each of their families, by family id. */
  async myRoles(): Promise<Record<string, Role>> {
    const roles: Record<string, Role> = {};
    for (const family of readList(await get('/users/me/families'), (value) => ({ id: readFamily(value).id, role: readFamilyRole(value) }))) {
      if (family.role && family.id) roles[family.id] = family.role;
    }
    return roles;
  },
  async listCareRecipients(familyId: string): Promise<Person[]> {
    return getList(`/families/${segment(familyId)}/persons`, readPerson);
  },
  async create(nombre: string): Promise<Family> {
    return readFamily(await post('/families', { nombre }));
  },
  async listMembers(familyId: string, call?: CallOptions): Promise<FamilyMember[]> {
    return getList(`/families/${segment(familyId)}/members`, readFamilyMember, call);
  },
  async addMember(familyId: string, email: string, role: Role): Promise<unknown> {
    return post(`/families/${segment(familyId)}/members`, { email, role });
  },
  async createInviteCode(familyId: string, role?: Role): Promise<InviteCodeResult> {
    return readInviteCodeResult(
      await post(`/families/${segment(familyId)}/invite-code`, { role: role ?? DEFAULT_ROLE }),
    );
  },
  async inviteCodeStatus(familyId: string): Promise<InviteCodeStatus> {
    return readInviteCodeStatus(await get(`/families/${segment(familyId)}/invite-code`));
  },
  endInviteCode(familyId: string): Promise<unknown> {
    return del(`/families/${segment(familyId)}/invite-code`);
  },
  async joinByCode(code: string): Promise<Family> {
    return readFamily(await post('/families/join', { code }));
  },
  async removeMember(familyId: string, memberId: string): Promise<unknown> {
    return del(`/families/${segment(familyId)}/members/${segment(memberId)}`);
  },
  async updateMemberRole(familyId: string, memberId: string, role: Role): Promise<unknown> {
    return put(`/families/${segment(familyId)}/members/${segment(memberId)}/role`, { role });
  },
  async resetMemberPassword(familyId: string, memberId: string): Promise<TempPasswordResult> {
    return readTempPasswordResult(
      await post(`/families/${segment(familyId)}/members/${segment(memberId)}/reset-password`),
    );
  },
};

export const personsApi = {
  async getById(personId: string, call?: CallOptions): Promise<Person> {
    return getRecord(`/persons/${segment(personId)}`, readPerson, call);
  },
  async create(family_id: string, fields: PersonFields): Promise<Person> {
    const { full_name, birth_date, address, languages, dependency_level } = fields;
    return readPerson(
      await post('/persons', { family_id, full_name, birth_date, address, languages, dependency_level }),
    );
  },
  async update(personId: string, fields: PersonFields): Promise<unknown> {
    return put(`/persons/${segment(personId)}`, fields);
  },
  async remove(personId: string): Promise<unknown> {
    return del(`/persons/${segment(personId)}`);
  },
  async checkin(personId: string, note?: string | null, call?: CallOptions): Promise<unknown> {
    return post(`/persons/${segment(personId)}/checkin`, { note: note || null }, call);
  },
  async latestCheckin(personId: string): Promise<CheckIn | null> {
    return getRecordOrNothing(`/persons/${segment(personId)}/checkin/latest`, readCheckIn);
  },
  async sendPrompt(personId: string, message?: string | null): Promise<unknown> {
    return post(`/persons/${segment(personId)}/prompt`, { message: message || null });
  },
  async latestPrompt(personId: string): Promise<CarePrompt | null> {
    return getRecordOrNothing(`/persons/${segment(personId)}/prompts/latest`, readCarePrompt);
  },
};

export const carePromptsApi = {
  async respond(promptId: string, answer: CarePromptAnswer, call?: CallOptions): Promise<unknown> {
    return post(`/care-prompts/${segment(promptId)}/respond`, answer, call);
  },
};

export const alertsApi = {
  create(fields: NewAlert, call?: CallOptions): Promise<unknown> {
    return post('/alerts', fields, call);
  },
  async listActiveForPerson(personId: string): Promise<Alert[]> {
    return getList(`/alerts/person/${segment(personId)}?active=true`, readAlert);
  },
  /** Says that this user is on it; a repeat, or one taken already, answers the first taker. */
  async take(alertId: string): Promise<Alert> {
    return readAlert(await post(`/alerts/${segment(alertId)}/take`));
  },
  /** Ends the alert; a repeat answers the first ending. */
  async resolve(alertId: string): Promise<Alert> {
    return readAlert(await post(`/alerts/${segment(alertId)}/resolve`));
  },
};

export const dashboardApi = {
  /** Everything the dashboard shows in one read; a server without it answers 404. */
  async get(): Promise<DashboardSnapshot> {
    return readDashboard(await get('/dashboard'));
  },
};

/** The address of the live events socket, or null where there is none to build (a relative base off the web). */
export function eventsUrl(): string | null {
  const page = (globalThis as { location?: { protocol?: string; host?: string } }).location;
  return eventsUrlFor(baseAddress(), page?.protocol && page.host ? { protocol: page.protocol, host: page.host } : null);
}

export const emergencyApi = {
  /** Nothing when the person has no emergency sheet yet (404); every other failure passes on. */
  async get(personId: string, call?: CallOptions): Promise<EmergencyProfile | null> {
    const path = `/emergency/${segment(personId)}`;
    try {
      return await getRecordOrNothing(path, readEmergencyProfile, call);
    } catch (error) {
      if (error instanceof ApiError && error.status === 404) return null;
      throw error;
    }
  },
  async upsert(personId: string, profile: EmergencyProfileBody): Promise<unknown> {
    return put(`/emergency/${segment(personId)}`, profile);
  },
};

export const devicesApi = {
  async create(fields: NewDevice): Promise<Device> {
    return readDevice(await post('/devices', fields));
  },
  async assign(deviceId: string, person_id: string, reason: AssignmentReason): Promise<unknown> {
    return post(`/devices/${segment(deviceId)}/assign`, { person_id, reason });
  },
  async updatePushToken(deviceId: string, token: string): Promise<unknown> {
    return put(`/devices/${segment(deviceId)}/push-token`, { token });
  },
  /** `on` while this phone reports the person's position (and as its heartbeat), `off` once it stops. */
  async setReporting(deviceId: string, on: boolean, call?: CallOptions): Promise<unknown> {
    return put(`/devices/${segment(deviceId)}/reporting`, { on }, call);
  },
};

export const locationsApi = {
  create(fix: NewLocationFix, call?: CallOptions): Promise<unknown> {
    return post('/locations', fix, call);
  },
  async reportingForPerson(personId: string, call?: CallOptions): Promise<PhoneReporting> {
    return readPhoneReporting(await get(`/persons/${segment(personId)}/reporting`, call));
  },
  /** The positions taken since `since`, newest first; points off the Earth are left out. */
  async trailForPerson(personId: string, since: string): Promise<TrailPoint[]> {
    const path = `/locations/person/${segment(personId)}?since=${encodeURIComponent(since)}`;
    const answer = await get(path);
    if (!Array.isArray(answer)) throw new UnexpectedAnswerError(path);
    return answer.map(readTrailPoint).filter((point): point is TrailPoint => point !== null);
  },
  /** Nothing while the person has no position yet (an empty, null or false answer). */
  async latestForPerson(personId: string): Promise<LocationFix | null> {
    const path = `/locations/person/${segment(personId)}/latest`;
    const result = await get(path);
    if (!result) return null;
    if (!isJsonObject(result)) throw new UnexpectedAnswerError(path);
    return readLocationFix(result);
  },
};

/** A place as a carer draws it: a centre and a radius in metres. */
export type NewPlace = { person_id: string; name: string; latitude: number; longitude: number; radius_m: number; notify_arrival: boolean };

export const zonesApi = {
  async listForPerson(personId: string): Promise<Zone[]> {
    return getList(`/zones/person/${segment(personId)}`, readZone);
  },
  async createCircle(place: NewPlace): Promise<Zone> {
    return getRecordFrom('/zones/circle', await post('/zones/circle', place), readZone);
  },
  async update(zoneId: string, change: { name?: string; notify_arrival?: boolean }): Promise<Zone> {
    const path = `/zones/${segment(zoneId)}`;
    return getRecordFrom(path, await put(path, change), readZone);
  },
  remove(zoneId: string): Promise<unknown> {
    return del(`/zones/${segment(zoneId)}`);
  },
};

export const pushApi = {
  registerToken(token: string, platform: PushPlatform): Promise<unknown> {
    return post('/users/me/push-token', { token, platform });
  },
};

export const medicationsApi = {
  async listForPerson(personId: string, call?: CallOptions): Promise<Medication[]> {
    return getList(`/medications/person/${segment(personId)}`, readMedication, call);
  },
  create(person_id: string, fields: MedicationFields): Promise<unknown> {
    const { name, dosage, schedule, observations } = fields;
    return post('/medications', { person_id, name, dosage, schedule, observations });
  },
  async update(medicationId: string, fields: MedicationFields): Promise<unknown> {
    return put(`/medications/${segment(medicationId)}`, fields);
  },
  async remove(medicationId: string): Promise<unknown> {
    return del(`/medications/${segment(medicationId)}`);
  },
};
