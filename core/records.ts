// The records that cross the wire. Readers take whatever the backend sent and never throw: a
// missing, null, empty or mistyped member reads as absent (the empty text, an empty list or null),
// and members not named here are dropped. Writers build bodies with exactly their keys, in order.

// Enumerations

export const ROLES = ['admin', 'cuidador', 'observador'] as const;
export type Role = (typeof ROLES)[number];
export const DEFAULT_ROLE: Role = 'cuidador';

export const DEPENDENCY_LEVELS = ['baja', 'media', 'alta'] as const;
export type DependencyLevel = (typeof DEPENDENCY_LEVELS)[number];

export const PROMPT_STATUSES = ['pending', 'answered'] as const;
export type PromptStatus = (typeof PROMPT_STATUSES)[number];

export const RESPONSE_TYPES = ['bien', 'ayuda', 'texto'] as const;
export type ResponseType = (typeof RESPONSE_TYPES)[number];

export const ALERT_TYPE_SOS = 'SOS';
export type AlertType = typeof ALERT_TYPE_SOS;
export const ALERT_SEVERITY = 'alta';
export type AlertSeverity = typeof ALERT_SEVERITY;
export const DEVICE_TYPE = 'smartphone';
export type DeviceType = typeof DEVICE_TYPE;
export const ASSIGNMENT_REASON = 'modo_persona_cuidada';
export type AssignmentReason = typeof ASSIGNMENT_REASON;
export const LOCATION_SOURCE = 'gps';
export type LocationSource = typeof LOCATION_SOURCE;
export const PUSH_PLATFORM = 'android';
export type PushPlatform = typeof PUSH_PLATFORM;
export const ZONE_POLYGON = 'Polygon';

// Records as the app reads them

export type User = { email: string; full_name: string; phone: string | null };
export type LoginResult = { user: User; token: string };
export type Family = { id: string; nombre: string };
export type FamilyMember = {
  id: string;
  full_name: string;
  email: string;
  role: Role | null;
  /** The role as the server wrote it, for a card to show a role this app has no words for. */
  role_text: string;
  phone: string | null;
  /** Invited by e-mail and not yet accepted: `full_name` is then the e-mail typed. */
  pending: boolean;
};
/** An invitation by e-mail as the invited account sees it. */
export type Invitation = {
  id: string;
  family_id: string;
  /** The family's name. */
  nombre: string;
  role: Role | null;
  /** The name of whoever sent it. */
  invited_by: string;
  expires_at: string;
};
/** Whether a family's invitation code is in force; the code itself cannot be read back. */
export type InviteCodeStatus = { active: boolean; expires_at: string | null };
export type Person = {
  id: string;
  family_id: string;
  full_name: string;
  /** YYYY-MM-DD. */
  birth_date: string | null;
  address: string | null;
  languages: string[];
  /** One of the dependency levels, or any other text the backend holds (shown unchanged). */
  dependency_level: string | null;
};
export type EmergencyContact = { name: string; relation: string; phone: string };
export type EmergencyProfile = {
  physical_description: string;
  medical_conditions: string[];
  allergies: string[];
  languages: string[];
  legal_tutor: string;
  behavior_notes: string;
  /** Texts, and the names of place objects; empty ones dropped. */
  frequent_places: string[];
  emergency_contacts: EmergencyContact[];
};
export type MedicationSchedule = { frequency?: string; times: string[] };
export type Medication = {
  id: string;
  person_id: string;
  name: string;
  dosage: string;
  schedule: MedicationSchedule;
  observations: string;
};
export type CarePrompt = {
  id: string;
  status: PromptStatus | null;
  message: string;
  response_type: ResponseType | null;
  response_text: string | null;
  responded_at: string | null;
};
export type CheckIn = { created_at: string | null };
export type Alert = {
  id: string;
  type: string;
  person_id: string;
  severity: string;
  created_at: string | null;
  /** The name of whoever said they are on it; null while nobody has (or the account is gone). */
  taken_by: string | null;
  taken_at: string | null;
  resolved_at: string | null;
};
export type Device = { id: string; name: string; type: string };
export type LocationFix = {
  device_id: string;
  person_id: string;
  latitude: number;
  longitude: number;
  accuracy?: number;
  source: string;
  created_at: string | null;
  /** When the phone took it, which a fix sent late after a time offline differs in from `created_at`. */
  recorded_at?: string;
};
/** Whether the person's phone is heard from: `quiet` once a phone expected to report has been silent too long. */
export type PhoneReporting = { expected: boolean; quiet: boolean; last_contact_at: string | null };
export type ZoneGeometry = { type: string; coordinates: unknown };
/** A place the family drew; `notify_arrival` says whether the carers hear when the person gets there. */
export type Zone = { id: string; name: string; notify_arrival: boolean; geometry: ZoneGeometry | null };
/** One point of the person's recent trail, with when the phone took it. */
export type TrailPoint = LatLng & { at: string | null };
export type LatLng = { latitude: number; longitude: number };
export type InviteCodeResult = { code: string };
export type TempPasswordResult = { temp_password: string };
export type PasswordCheckResult = { valid: boolean };
export type ForgotPasswordResult = { message: string };
export type ErrorBody = { error: string };

// Bodies as the app writes them

export type ProfileUpdate = { full_name?: string; phone?: string | null };
export type PersonFields = {
  full_name?: string;
  birth_date?: string | null;
  address?: string | null;
  languages?: string[];
  dependency_level?: string | null;
};
export type EmergencyProfileBody = EmergencyProfile;
export type MedicationFields = {
  name?: string;
  dosage?: string;
  schedule?: MedicationSchedule;
  observations?: string;
};
export type CarePromptAnswer = { response_type: ResponseType; response_text?: string };
export type NewAlert = { type: AlertType; person_id: string; severity: AlertSeverity };
export type NewDevice = { name: string; type: DeviceType };
export type DeviceAssignment = { person_id: string; reason: AssignmentReason };
export type NewLocationFix = {
  device_id: string;
  person_id: string;
  latitude: number;
  longitude: number;
  accuracy?: number;
  source: LocationSource;
  /** When the phone took the fix (ISO 8601): a fix sent late still counts from then. */
  recorded_at?: string;
};
export type PushTokenRegistration = { token: string; platform: PushPlatform };

// Reading

type Json = Record<string, unknown>;

export function isJsonObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function member(value: unknown, key: string): unknown {
  return isJsonObject(value) ? value[key] : undefined;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

function texts(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value.filter((item): item is string => typeof item === 'string' && item.trim() !== '');
}

function oneOf<T extends string>(values: readonly T[], value: unknown): T | null {
  return typeof value === 'string' && (values as readonly string[]).includes(value) ? (value as T) : null;
}

export function finiteNumber(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** Reads a JSON array with `read`, skipping elements that are not objects; anything else is an empty list. */
export function readList<T>(value: unknown, read: (item: unknown) => T): T[] {
  return Array.isArray(value) ? value.filter(isJsonObject).map(read) : [];
}

export function readUser(value: unknown): User {
  return {
    email: text(member(value, 'email')),
    full_name: text(member(value, 'full_name')),
    phone: textOrNull(member(value, 'phone')),
  };
}

export function readLoginResult(value: unknown): LoginResult {
  return { user: readUser(member(value, 'user')), token: text(member(value, 'token')) };
}

export function readFamily(value: unknown): Family {
  return { id: text(member(value, 'id')), nombre: text(member(value, 'nombre')) };
}

/** The user's own role in a family, as the family list gives it. */
export function readFamilyRole(value: unknown): Role | null {
  return oneOf(ROLES, member(value, 'role'));
}

export function readFamilyMember(value: unknown): FamilyMember {
  return {
    id: text(member(value, 'id')),
    full_name: text(member(value, 'full_name')),
    email: text(member(value, 'email')),
    role: oneOf(ROLES, member(value, 'role')),
    role_text: text(member(value, 'role')),
    phone: textOrNull(member(value, 'phone')),
    pending: member(value, 'pending') === true,
  };
}

export function readInvitation(value: unknown): Invitation {
  return {
    id: text(member(value, 'id')),
    family_id: text(member(value, 'family_id')),
    nombre: text(member(value, 'nombre')),
    role: oneOf(ROLES, member(value, 'role')),
    invited_by: text(member(value, 'invited_by')),
    expires_at: text(member(value, 'expires_at')),
  };
}

export function readInviteCodeStatus(value: unknown): InviteCodeStatus {
  const active = member(value, 'active') === true;
  return { active, expires_at: active ? textOrNull(member(value, 'expires_at')) : null };
}

export function readPerson(value: unknown): Person {
  const birthDate = textOrNull(member(value, 'birth_date'));
  return {
    id: text(member(value, 'id')),
    family_id: text(member(value, 'family_id')),
    full_name: text(member(value, 'full_name')),
    // A date-time text counts as its date.
    birth_date: birthDate === null ? null : birthDate.slice(0, 10),
    address: textOrNull(member(value, 'address')),
    languages: texts(member(value, 'languages')),
    dependency_level: textOrNull(member(value, 'dependency_level')),
  };
}

export function readEmergencyContact(value: unknown): EmergencyContact {
  return {
    name: text(member(value, 'name')),
    relation: text(member(value, 'relation')),
    phone: text(member(value, 'phone')),
  };
}

function places(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value
    .map((place) => (typeof place === 'string' ? place : text(member(place, 'name'))))
    .filter((name) => name.trim() !== '');
}

export function readEmergencyProfile(value: unknown): EmergencyProfile {
  return {
    physical_description: text(member(value, 'physical_description')),
    medical_conditions: texts(member(value, 'medical_conditions')),
    allergies: texts(member(value, 'allergies')),
    languages: texts(member(value, 'languages')),
    legal_tutor: text(member(value, 'legal_tutor')),
    behavior_notes: text(member(value, 'behavior_notes')),
    frequent_places: places(member(value, 'frequent_places')),
    emergency_contacts: readList(member(value, 'emergency_contacts'), readEmergencyContact),
  };
}

export function readMedicationSchedule(value: unknown): MedicationSchedule {
  const frequency = textOrNull(member(value, 'frequency'));
  const times = texts(member(value, 'times'));
  return frequency === null ? { times } : { frequency, times };
}

export function readMedication(value: unknown): Medication {
  return {
    id: text(member(value, 'id')),
    person_id: text(member(value, 'person_id')),
    name: text(member(value, 'name')),
    dosage: text(member(value, 'dosage')),
    schedule: readMedicationSchedule(member(value, 'schedule')),
    observations: text(member(value, 'observations')),
  };
}

export function readCarePrompt(value: unknown): CarePrompt {
  return {
    id: text(member(value, 'id')),
    status: oneOf(PROMPT_STATUSES, member(value, 'status')),
    message: text(member(value, 'message')),
    response_type: oneOf(RESPONSE_TYPES, member(value, 'response_type')),
    response_text: textOrNull(member(value, 'response_text')),
    responded_at: textOrNull(member(value, 'responded_at')),
  };
}

export function readCheckIn(value: unknown): CheckIn {
  return { created_at: textOrNull(member(value, 'created_at')) };
}

export function readAlert(value: unknown): Alert {
  return {
    id: text(member(value, 'id')),
    type: text(member(value, 'type')),
    person_id: text(member(value, 'person_id')),
    severity: text(member(value, 'severity')),
    created_at: textOrNull(member(value, 'created_at')),
    taken_by: textOrNull(member(value, 'taken_by')),
    taken_at: textOrNull(member(value, 'taken_at')),
    resolved_at: textOrNull(member(value, 'resolved_at')),
  };
}

/** One person of the dashboard's one read; what a card shows beyond the Part's items. */
export type DashboardEntry = {
  person: Person;
  position: LocationFix | null;
  zones: Zone[];
  active_alerts: Alert[];
  latest_checkin: CheckIn | null;
  latest_prompt: CarePrompt | null;
  /** None from a server whose read does not carry it yet. */
  reporting: PhoneReporting | null;
};

export type DashboardSnapshot = { families: (Family & { members: FamilyMember[] })[]; persons: DashboardEntry[] };

export function readDashboard(value: unknown): DashboardSnapshot {
  const orNull = <T>(raw: unknown, read: (item: unknown) => T | null): T | null => (isJsonObject(raw) ? read(raw) : null);
  return {
    families: readList(member(value, 'families'), (family) => ({
      ...readFamily(family),
      members: readList(member(family, 'members'), readFamilyMember),
    })),
    persons: readList(member(value, 'persons'), (entry) => ({
      person: readPerson(member(entry, 'person')),
      position: orNull(member(entry, 'position'), readLocationFix),
      zones: readList(member(entry, 'zones'), readZone),
      active_alerts: readList(member(entry, 'active_alerts'), readAlert),
      latest_checkin: orNull(member(entry, 'latest_checkin'), readCheckIn),
      latest_prompt: orNull(member(entry, 'latest_prompt'), readCarePrompt),
      reporting: orNull(member(entry, 'reporting'), readPhoneReporting),
    })),
  };
}

export function readDevice(value: unknown): Device {
  return {
    id: text(member(value, 'id')),
    name: text(member(value, 'name')),
    type: text(member(value, 'type')),
  };
}

export function readPhoneReporting(value: unknown): PhoneReporting {
  return {
    expected: member(value, 'expected') === true,
    quiet: member(value, 'quiet') === true,
    last_contact_at: textOrNull(member(value, 'last_contact_at')),
  };
}

/** A position without usable coordinates is no position: nothing. */
export function readLocationFix(value: unknown): LocationFix | null {
  const point = pointOnEarth(member(value, 'latitude'), member(value, 'longitude'));
  if (!point) return null;
  const { latitude, longitude } = point;
  const accuracy = finiteNumber(member(value, 'accuracy'));
  const fix: LocationFix = {
    device_id: text(member(value, 'device_id')),
    person_id: text(member(value, 'person_id')),
    latitude,
    longitude,
    source: text(member(value, 'source')),
    created_at: textOrNull(member(value, 'created_at')),
  };
  if (accuracy !== null) fix.accuracy = accuracy;
  const recordedAt = textOrNull(member(value, 'recorded_at'));
  if (recordedAt) fix.recorded_at = recordedAt;
  return fix;
}

export function readZone(value: unknown): Zone {
  const geometry = member(value, 'geometry');
  const type = textOrNull(member(geometry, 'type'));
  return {
    id: text(member(value, 'id')),
    name: text(member(value, 'name')),
    notify_arrival: member(value, 'notify_arrival') === true,
    geometry: type === null ? null : { type, coordinates: member(geometry, 'coordinates') },
  };
}

/** A point of the trail; one off the Earth is no point at all. */
export function readTrailPoint(value: unknown): TrailPoint | null {
  const point = pointOnEarth(member(value, 'latitude'), member(value, 'longitude'));
  if (!point) return null;
  return { ...point, at: textOrNull(member(value, 'recorded_at')) ?? textOrNull(member(value, 'created_at')) };
}

// One coordinate out of range crashes the native map, so such a point is no point at all, read or sent.
export function pointOnEarth(latitude: unknown, longitude: unknown): LatLng | null {
  const lat = finiteNumber(latitude);
  const lng = finiteNumber(longitude);
  if (lat === null || lng === null || Math.abs(lat) > 90 || Math.abs(lng) > 180) return null;
  return { latitude: lat, longitude: lng };
}

/** Fewer points than this enclose nothing. */
const MIN_RING_POINTS = 3;

/**
 * The outline to draw for a zone: the first ring of a Polygon, as map coordinates. Other geometry
 * types, other rings, malformed points and a ring left with fewer than 3 points give nothing to draw.
 */
export function zoneOutline(zone: Zone): LatLng[] {
  if (zone.geometry?.type !== ZONE_POLYGON) return [];
  const rings = zone.geometry.coordinates;
  const ring: unknown = Array.isArray(rings) ? rings[0] : undefined;
  if (!Array.isArray(ring)) return [];
  const outline: LatLng[] = [];
  for (const point of ring) {
    if (!Array.isArray(point)) continue;
    // GeoJSON puts longitude first.
    const onEarth = pointOnEarth(point[1], point[0]);
    if (onEarth) outline.push(onEarth);
  }
  return outline.length < MIN_RING_POINTS ? [] : outline;
}

export function readInviteCodeResult(value: unknown): InviteCodeResult {
  return { code: text(member(value, 'code')) };
}

export function readTempPasswordResult(value: unknown): TempPasswordResult {
  return { temp_password: text(member(value, 'temp_password')) };
}

export function readPasswordCheckResult(value: unknown): PasswordCheckResult {
  // Only an explicit true unlocks anything.
  return { valid: member(value, 'valid') === true };
}

export function readForgotPasswordResult(value: unknown): ForgotPasswordResult {
  return { message: text(member(value, 'message')) };
}

/** The `error` text of a failing answer, or null when it has none worth showing. */
export function readErrorText(value: unknown): string | null {
  const error = member(value, 'error');
  return typeof error === 'string' && error.trim() !== '' ? error : null;
}

// Writing

function trimmed(value: string | null | undefined): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** Body of `authApi.updateProfile`: the name trimmed, the phone trimmed or null. */
export function writeProfileUpdate(fullName: string, phone: string | null | undefined): ProfileUpdate {
  return { full_name: trimmed(fullName), phone: trimmed(phone) || null };
}

export type PersonForm = {
  full_name: string;
  /** YYYY-MM-DD, or empty. */
  birth_date: string | null;
  address: string | null;
  languages: string[];
  dependency_level: string | null;
};

function writePerson(form: PersonForm, emptyAddress: null | ''): Required<PersonFields> {
  return {
    full_name: trimmed(form.full_name),
    birth_date: trimmed(form.birth_date) || null,
    address: trimmed(form.address) || emptyAddress,
    languages: form.languages.map((language) => language.trim()).filter((language) => language !== ''),
    dependency_level: trimmed(form.dependency_level) || null,
  };
}

/** The fields of `personsApi.create`: an empty address is sent as null. */
export function writeNewPerson(form: PersonForm): Required<PersonFields> {
  return writePerson(form, null);
}

/** Body of `personsApi.update`: an empty address is sent as the empty text. */
export function writePersonUpdate(form: PersonForm): Required<PersonFields> {
  return writePerson(form, '');
}

export function writeEmergencyContact(contact: Partial<EmergencyContact>): EmergencyContact {
  return { name: trimmed(contact.name), relation: trimmed(contact.relation), phone: trimmed(contact.phone) };
}

function writeTexts(values: readonly string[] | undefined): string[] {
  return (values ?? []).map((value) => value.trim()).filter((value) => value !== '');
}

export type EmergencyProfileForm = {
  physical_description?: string;
  medical_conditions?: readonly string[];
  allergies?: readonly string[];
  languages?: readonly string[];
  legal_tutor?: string;
  behavior_notes?: string;
  frequent_places?: readonly (string | { name?: unknown })[];
  emergency_contacts?: readonly Partial<EmergencyContact>[];
};

/** Body of `emergencyApi.upsert`: always all eight keys; contacts with neither name nor phone are dropped. */
export function writeEmergencyProfile(form: EmergencyProfileForm): EmergencyProfileBody {
  return {
    physical_description: trimmed(form.physical_description),
    medical_conditions: writeTexts(form.medical_conditions),
    allergies: writeTexts(form.allergies),
    languages: writeTexts(form.languages),
    legal_tutor: trimmed(form.legal_tutor),
    behavior_notes: trimmed(form.behavior_notes),
    frequent_places: writeTexts(places(form.frequent_places ?? [])),
    emergency_contacts: (form.emergency_contacts ?? [])
      .map(writeEmergencyContact)
      .filter((contact) => contact.name !== '' || contact.phone !== ''),
  };
}

/** The whole "when" text is one time, not split at commas; an empty frequency is left out. */
export function writeMedicationSchedule(frequency: string, when: string): MedicationSchedule {
  const times = trimmed(when) === '' ? [] : [trimmed(when)];
  return trimmed(frequency) === '' ? { times } : { frequency: trimmed(frequency), times };
}

export type MedicationForm = { name: string; dosage: string; frequency: string; when: string; observations: string };

/** Fields of `medicationsApi.create` (after `person_id`) and body of `medicationsApi.update`. */
export function writeMedication(form: MedicationForm): Required<MedicationFields> {
  return {
    name: trimmed(form.name),
    dosage: trimmed(form.dosage),
    schedule: writeMedicationSchedule(form.frequency, form.when),
    observations: trimmed(form.observations),
  };
}

/** `response_text` travels only with the free-text answer. */
export function writeCarePromptAnswer(responseType: ResponseType, responseText?: string): CarePromptAnswer {
  return responseType === 'texto'
    ? { response_type: responseType, response_text: responseText ?? '' }
    : { response_type: responseType };
}

export function writeSosAlert(personId: string): NewAlert {
  return { type: ALERT_TYPE_SOS, person_id: personId, severity: ALERT_SEVERITY };
}

export function writeDevice(personFullName: string): NewDevice {
  return { name: `Móvil de ${trimmed(personFullName) || 'la persona cuidada'}`, type: DEVICE_TYPE };
}

export function writeDeviceAssignment(personId: string): DeviceAssignment {
  return { person_id: personId, reason: ASSIGNMENT_REASON };
}

export type PositionReading = {
  device_id: string;
  person_id: string;
  latitude: number;
  longitude: number;
  accuracy?: number | null;
  /** Milliseconds since the epoch, as the location service stamps a position. */
  recordedAt?: number | null;
};

function isTimestamp(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 && value < 8.64e15;
}

/** Accuracy is rounded to whole metres and left out when the phone gives none (or 0). */
export function writeLocationFix(reading: PositionReading): NewLocationFix {
  const accuracy = reading.accuracy;
  const hasAccuracy = typeof accuracy === 'number' && Number.isFinite(accuracy) && accuracy > 0;
  return {
    device_id: reading.device_id,
    person_id: reading.person_id,
    latitude: reading.latitude,
    longitude: reading.longitude,
    ...(hasAccuracy ? { accuracy: Math.round(accuracy) } : {}),
    source: LOCATION_SOURCE,
    ...(isTimestamp(reading.recordedAt) ? { recorded_at: new Date(reading.recordedAt).toISOString() } : {}),
  };
}
