import type {
  AlertRow,
  CarePromptRow,
  CheckinRow,
  DeviceRow,
  LocationRow,
  MedicationRow,
  PersonRow,
  UserRow,
  ZoneRow,
} from './data/schema';
import type { FamilyView, MemberView } from './data/store';

// The records as they cross the wire: snake_case keys, ids as texts, nothing secret.

function parseJson(text: string, fallback: unknown): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return fallback;
  }
}

export function userRecord(user: UserRow) {
  return { id: user.id, email: user.email, full_name: user.full_name, phone: user.phone, created_at: user.created_at };
}

export function familyRecord(family: FamilyView) {
  return { id: family.id, nombre: family.nombre, role: family.role, created_at: family.created_at };
}

export function memberRecord(member: MemberView) {
  return {
    id: member.id,
    full_name: member.full_name,
    email: member.email,
    role: member.role,
    phone: member.phone,
    joined_at: member.joined_at,
  };
}

export function personRecord(person: PersonRow) {
  return {
    id: person.id,
    family_id: person.family_id,
    full_name: person.full_name,
    birth_date: person.birth_date,
    address: person.address,
    languages: parseJson(person.languages, []),
    dependency_level: person.dependency_level,
    created_at: person.created_at,
    updated_at: person.updated_at,
  };
}

export function emergencyRecord(personId: string, profile: string, updatedAt: string) {
  const stored = parseJson(profile, {});
  return { ...(typeof stored === 'object' && stored !== null ? stored : {}), person_id: personId, updated_at: updatedAt };
}

export function medicationRecord(medication: MedicationRow) {
  return {
    id: medication.id,
    person_id: medication.person_id,
    name: medication.name,
    dosage: medication.dosage,
    schedule: parseJson(medication.schedule, { times: [] }),
    observations: medication.observations,
    created_at: medication.created_at,
    updated_at: medication.updated_at,
  };
}

export function checkinRecord(checkin: CheckinRow) {
  return { id: checkin.id, person_id: checkin.person_id, note: checkin.note, created_at: checkin.created_at };
}

export function promptRecord(prompt: CarePromptRow) {
  return {
    id: prompt.id,
    person_id: prompt.person_id,
    message: prompt.message,
    status: prompt.status,
    response_type: prompt.response_type,
    response_text: prompt.response_text,
    responded_at: prompt.responded_at,
    created_at: prompt.created_at,
  };
}

export function alertRecord(alert: AlertRow, activeSince: string) {
  return {
    id: alert.id,
    type: alert.type,
    person_id: alert.person_id,
    severity: alert.severity,
    created_at: alert.created_at,
    resolved_at: alert.resolved_at,
    active: alert.resolved_at === null && alert.created_at > activeSince,
  };
}

export function deviceRecord(device: DeviceRow) {
  return {
    id: device.id,
    name: device.name,
    type: device.type,
    person_id: device.person_id,
    reason: device.reason,
    created_at: device.created_at,
    assigned_at: device.assigned_at,
  };
}

export function locationRecord(fix: LocationRow) {
  return {
    id: fix.id,
    device_id: fix.device_id,
    person_id: fix.person_id,
    latitude: fix.latitude,
    longitude: fix.longitude,
    ...(fix.accuracy !== null ? { accuracy: fix.accuracy } : {}),
    source: fix.source,
    created_at: fix.created_at,
  };
}

export function zoneRecord(zone: ZoneRow) {
  return { id: zone.id, person_id: zone.person_id, name: zone.name, geometry: parseJson(zone.geometry, null), created_at: zone.created_at };
}
