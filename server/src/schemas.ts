import { Type, type Static, type TObject, type TProperties, type TSchema } from '@sinclair/typebox';
import { ID_PATTERN } from './ids';

// Shared JSON-schema pieces. Bodies drop keys they do not name. The records that answers carry are TypeBox
// schemas: one description gives both the JSON schema that drops unnamed members and the TypeScript type.

/** A JSON schema written out by hand, with the TypeScript type of what it accepts. */
export function json<T>(schema: Record<string, unknown>) {
  return Type.Unsafe<T>(schema);
}

type RoleValue = 'admin' | 'cuidador' | 'observador';

export const id = json<string>({ type: 'string', pattern: ID_PATTERN });
export const email = json<string>({ type: 'string', minLength: 1, maxLength: 320 });
export const password = json<string>({ type: 'string', minLength: 1, maxLength: 1024 });
export const role = json<RoleValue>({ type: 'string', enum: ['admin', 'cuidador', 'observador'] });
export const shortText = json<string>({ type: 'string', maxLength: 200 });
export const longText = json<string>({ type: 'string', maxLength: 5000 });
export const textList = json<string[]>({ type: 'array', maxItems: 100, items: { type: 'string', maxLength: 500 } });

/** A text of at most `maxLength`, or null. */
export function nullableShort(maxLength: number) {
  return json<string | null>({ type: ['string', 'null'], maxLength });
}

/** One of some fixed texts. */
export function oneOf<const T extends string>(...values: T[]) {
  return json<T>({ type: 'string', enum: values });
}

type Simplify<T> = { [K in keyof T]: T[K] };
type BodyOf<T extends TProperties, R extends keyof T> = Simplify<{ [K in R]: Static<T[K]> } & { [K in Exclude<keyof T, R>]?: Static<T[K]> }>;

/** A request body: only these members, the `required` ones present; its type follows. */
export function body<T extends TProperties, R extends keyof T & string = never>(properties: T, required: R[] = []) {
  return json<BodyOf<T, R>>({ type: 'object', properties, required, additionalProperties: false });
}

export function params<N extends string>(...names: N[]) {
  return json<Record<N, string>>({
    type: 'object',
    properties: Object.fromEntries(names.map((name) => [name, id])),
    required: names,
  });
}

/** An answer's record: exactly these members leave the server, whatever the row or object behind it holds. */
export function record<T extends TProperties>(properties: T) {
  return Type.Object(properties, { additionalProperties: false });
}

/** A record, or null where there is none yet: one object schema that also admits null, as the serializer wants. */
export function orNull<T extends TObject>(schema: T) {
  return Type.Unsafe<Static<T> | null>({ ...schema, type: ['object', 'null'] });
}

// A text or null, and one of fixed texts, as a type list and an enum rather than as a union: the serializer
// writes a union by checking each of its branches against the value, member by member on every answer.
const Id = Type.String({ pattern: ID_PATTERN });
const NullableId = Type.Unsafe<string | null>({ type: ['string', 'null'], pattern: ID_PATTERN });
const Text = Type.String();
const NullableText = Type.Unsafe<string | null>({ type: ['string', 'null'] });
const Timestamp = Type.String();
const Role = Type.Unsafe<RoleValue>({ type: 'string', enum: ['admin', 'cuidador', 'observador'] });
export const roleType = Role;
const Texts = Type.Array(Type.String());

export const ok = record({ ok: Type.Boolean(), message: Type.Optional(Text) });

export const userRecord = record({ id: Id, email: Text, full_name: Text, phone: NullableText, created_at: Timestamp });

export const familyRecord = record({ id: Id, nombre: Text, role: Role, created_at: Timestamp });

export const memberRecord = record({
  id: Id,
  full_name: Text,
  email: Text,
  role: Role,
  phone: NullableText,
  joined_at: Timestamp,
  // Only on an account invited by e-mail that has not accepted yet.
  pending: Type.Optional(Type.Literal(true)),
});

/** An invitation as the invited account sees it: who asks it into which family, with what role. */
export const invitationRecord = record({
  id: Id,
  family_id: Id,
  nombre: Text,
  role: Role,
  invited_by: Text,
  created_at: Timestamp,
  expires_at: Timestamp,
});

/** Whether the family has a code in force; the code itself is kept only as a hash, so it cannot be shown again. */
export const inviteCodeStatusRecord = record({ active: Type.Boolean(), role: Type.Union([Role, Type.Null()]), expires_at: NullableText });

export const personRecord = record({
  id: Id,
  family_id: Id,
  full_name: Text,
  birth_date: NullableText,
  address: NullableText,
  languages: Texts,
  dependency_level: NullableText,
  created_at: Timestamp,
  updated_at: Timestamp,
});

export const scheduleSchema = json<{ frequency?: string; times: string[] }>({
  type: 'object',
  properties: {
    frequency: { type: 'string', maxLength: 500 },
    times: textList,
  },
  required: ['times'],
  additionalProperties: false,
});

const Schedule = Type.Object({ frequency: Type.Optional(Text), times: Texts });

export const medicationRecord = record({
  id: Id,
  person_id: Id,
  name: Text,
  dosage: Text,
  schedule: Schedule,
  observations: Text,
  created_at: Timestamp,
  updated_at: Timestamp,
});

// A place or a contact keeps only its own members; whatever else a client sent was dropped on the way in.
const Place = Type.Union([Text, Type.Object({ name: Type.Optional(Text) }, { additionalProperties: false })]);
const Contact = Type.Object({ name: Type.Optional(Text), relation: Type.Optional(Text), phone: Type.Optional(Text) }, { additionalProperties: false });

export const emergencyRecord = record({
  person_id: Id,
  physical_description: Type.Optional(Text),
  medical_conditions: Type.Optional(Texts),
  allergies: Type.Optional(Texts),
  languages: Type.Optional(Texts),
  legal_tutor: Type.Optional(Text),
  behavior_notes: Type.Optional(Text),
  frequent_places: Type.Optional(Type.Array(Place)),
  emergency_contacts: Type.Optional(Type.Array(Contact)),
  updated_at: Timestamp,
});

export const checkinRecord = record({ id: Id, person_id: Id, note: NullableText, created_at: Timestamp });

export const promptRecord = record({
  id: Id,
  person_id: Id,
  message: Text,
  status: Type.Unsafe<'pending' | 'answered'>({ type: 'string', enum: ['pending', 'answered'] }),
  response_type: NullableText,
  response_text: NullableText,
  responded_at: NullableText,
  created_at: Timestamp,
});

export const alertRecord = record({
  id: Id,
  type: Text,
  person_id: Id,
  severity: Text,
  created_at: Timestamp,
  resolved_at: NullableText,
  active: Type.Boolean(),
  /** The name of whoever said they are on it; null while nobody has. */
  taken_by: NullableText,
  taken_at: NullableText,
});

export const deviceRecord = record({
  id: Id,
  name: Text,
  type: Text,
  person_id: NullableId,
  reason: NullableText,
  created_at: Timestamp,
  assigned_at: NullableText,
});

export const locationRecord = record({
  id: Id,
  device_id: NullableId,
  person_id: Id,
  latitude: Type.Number(),
  longitude: Type.Number(),
  // Left out, not null, when the phone gave none.
  accuracy: Type.Optional(Type.Integer()),
  source: Text,
  created_at: Timestamp,
  // When the phone took the fix (`created_at` when it did not say).
  recorded_at: Timestamp,
});

export const zoneRecord = record({
  id: Id,
  person_id: Id,
  name: Text,
  geometry: Type.Unknown(),
  // Whether the family hears when the person arrives; leaving is always told.
  notify_arrival: Type.Boolean(),
  created_at: Timestamp,
});

/** One person as the dashboard shows it; more of what a card shows joins here as further members. */
/** Whether the person's phone is heard from: `quiet` once an expected phone has been silent for the quiet time. */
export const reportingRecord = record({
  person_id: Id,
  expected: Type.Boolean(),
  quiet: Type.Boolean(),
  last_contact_at: NullableText,
  quiet_after_min: Type.Integer(),
});

export const dashboardPersonRecord = record({
  person: personRecord,
  position: orNull(locationRecord),
  zones: Type.Array(zoneRecord),
  active_alerts: Type.Array(alertRecord),
  latest_checkin: orNull(checkinRecord),
  latest_prompt: orNull(promptRecord),
  reporting: reportingRecord,
});

export const dashboardRecord = record({
  families: Type.Array(record({ ...familyRecord.properties, members: Type.Array(memberRecord) })),
  persons: Type.Array(dashboardPersonRecord),
});

export type UserRecord = Static<typeof userRecord>;
export type FamilyRecord = Static<typeof familyRecord>;
export type MemberRecord = Static<typeof memberRecord>;
export type InvitationRecord = Static<typeof invitationRecord>;
export type PersonRecord = Static<typeof personRecord>;
export type MedicationRecord = Static<typeof medicationRecord>;
export type EmergencyRecord = Static<typeof emergencyRecord>;
export type CheckinRecord = Static<typeof checkinRecord>;
export type PromptRecord = Static<typeof promptRecord>;
export type AlertRecord = Static<typeof alertRecord>;
export type DeviceRecord = Static<typeof deviceRecord>;
export type LocationRecord = Static<typeof locationRecord>;
export type ZoneRecord = Static<typeof zoneRecord>;
export type DashboardRecord = Static<typeof dashboardRecord>;
export type ReportingRecord = Static<typeof reportingRecord>;

export function listOf<T extends TSchema>(item: T) {
  return Type.Array(item);
}
