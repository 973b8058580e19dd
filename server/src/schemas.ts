import { ID_PATTERN } from './ids';

// Shared JSON-schema pieces. Bodies drop keys they do not name; responses list what may leave the server.

export const id = { type: 'string', pattern: ID_PATTERN } as const;
export const nullableId = { type: ['string', 'null'], pattern: ID_PATTERN } as const;
export const email = { type: 'string', minLength: 1, maxLength: 320 } as const;
export const password = { type: 'string', minLength: 1, maxLength: 1024 } as const;
export const role = { type: 'string', enum: ['admin', 'cuidador', 'observador'] } as const;
export const shortText = { type: 'string', maxLength: 200 } as const;
export const longText = { type: 'string', maxLength: 5000 } as const;
export const textList = { type: 'array', maxItems: 100, items: { type: 'string', maxLength: 500 } } as const;
export const timestamp = { type: 'string' } as const;
export const nullableText = { type: ['string', 'null'] } as const;

export function body(properties: Record<string, unknown>, required: string[] = []) {
  return { type: 'object', properties, required, additionalProperties: false } as const;
}

export function params(...names: string[]) {
  return {
    type: 'object',
    properties: Object.fromEntries(names.map((name) => [name, id])),
    required: names,
  } as const;
}

export function record(properties: Record<string, unknown>, nullable = false) {
  return { type: nullable ? ['object', 'null'] : 'object', properties, additionalProperties: false } as const;
}

export const ok = record({ ok: { type: 'boolean' }, message: { type: 'string' } });

export const userRecord = record({
  id,
  email: { type: 'string' },
  full_name: { type: 'string' },
  phone: nullableText,
  created_at: timestamp,
});

export const familyRecord = record({ id, nombre: { type: 'string' }, role, created_at: timestamp });

export const memberRecord = record({
  id,
  full_name: { type: 'string' },
  email: { type: 'string' },
  role,
  phone: nullableText,
  joined_at: timestamp,
});

export const personRecord = record({
  id,
  family_id: id,
  full_name: { type: 'string' },
  birth_date: nullableText,
  address: nullableText,
  languages: { type: 'array', items: { type: 'string' } },
  dependency_level: nullableText,
  created_at: timestamp,
  updated_at: timestamp,
});

export const scheduleSchema = {
  type: 'object',
  properties: {
    frequency: { type: 'string', maxLength: 500 },
    times: textList,
  },
  required: ['times'],
  additionalProperties: false,
} as const;

// Only the sheet's own members are named; what a place or a contact holds is kept as the family wrote it.
const textOrNamed = { anyOf: [{ type: 'string' }, { type: 'object', properties: { name: { type: 'string' } }, additionalProperties: true }] } as const;

export const emergencyRecord = record({
  person_id: id,
  physical_description: { type: 'string' },
  medical_conditions: { type: 'array', items: { type: 'string' } },
  allergies: { type: 'array', items: { type: 'string' } },
  languages: { type: 'array', items: { type: 'string' } },
  legal_tutor: { type: 'string' },
  behavior_notes: { type: 'string' },
  frequent_places: { type: 'array', items: textOrNamed },
  emergency_contacts: {
    type: 'array',
    items: {
      type: 'object',
      properties: { name: { type: 'string' }, relation: { type: 'string' }, phone: { type: 'string' } },
      additionalProperties: true,
    },
  },
  updated_at: timestamp,
});

export const medicationRecord = record({
  id,
  person_id: id,
  name: { type: 'string' },
  dosage: { type: 'string' },
  schedule: { type: 'object', properties: { frequency: { type: 'string' }, times: { type: 'array', items: { type: 'string' } } } },
  observations: { type: 'string' },
  created_at: timestamp,
  updated_at: timestamp,
});

export const checkinRecord = (nullable: boolean) =>
  record({ id, person_id: id, note: nullableText, created_at: timestamp }, nullable);

export const promptRecord = (nullable: boolean) =>
  record(
    {
      id,
      person_id: id,
      message: { type: 'string' },
      status: { type: 'string' },
      response_type: nullableText,
      response_text: nullableText,
      responded_at: nullableText,
      created_at: timestamp,
    },
    nullable,
  );

export const alertRecord = record({
  id,
  type: { type: 'string' },
  person_id: id,
  severity: { type: 'string' },
  created_at: timestamp,
  resolved_at: nullableText,
  active: { type: 'boolean' },
});

export const deviceRecord = record({
  id,
  name: { type: 'string' },
  type: { type: 'string' },
  person_id: nullableId,
  reason: nullableText,
  created_at: timestamp,
  assigned_at: nullableText,
});

export const locationRecord = (nullable: boolean) =>
  record(
    {
      id,
      device_id: nullableId,
      person_id: id,
      latitude: { type: 'number' },
      longitude: { type: 'number' },
      accuracy: { type: 'integer' },
      source: { type: 'string' },
      created_at: timestamp,
    },
    nullable,
  );

export const zoneRecord = record({
  id,
  person_id: id,
  name: { type: 'string' },
  geometry: { type: 'object', additionalProperties: true },
  created_at: timestamp,
});

export function listOf(item: unknown) {
  return { type: 'array', items: item } as const;
}
