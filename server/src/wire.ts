import type { AlertRow, AlertView, LocationRow, MedicationRow, PersonRow, ZoneRow } from './data/schema';
import type { Dashboard } from './data/store';
import type { PersonContact } from './data/watchers';
import { fromJson } from './data/db';
import type { AlertRecord, DashboardRecord, EmergencyRecord, LocationRecord, MedicationRecord, PersonRecord, ReportingRecord, ZoneRecord } from './schemas';

// Only the records whose stored row differs from what crosses the wire have a mapper here, typed by the record's
// schema; every other row goes out as it is, and its response schema drops what the record does not name.

export function personRecord(person: PersonRow): PersonRecord {
  return { ...person, languages: fromJson(person.languages, []) as string[] };
}

export function emergencyRecord(personId: string, profile: string, updatedAt: string): EmergencyRecord {
  const stored = fromJson(profile, {});
  return { ...(typeof stored === 'object' && stored !== null ? stored : {}), person_id: personId, updated_at: updatedAt };
}

export function medicationRecord(medication: MedicationRow): MedicationRecord {
  return { ...medication, schedule: fromJson(medication.schedule, { times: [] }) as MedicationRecord['schedule'] };
}

/** An alert is active until someone ends it, taken or not. */
export function alertRecord(alert: AlertRow | AlertView): AlertRecord {
  return { ...alert, active: alert.resolved_at === null, taken_by: 'taker_name' in alert ? alert.taker_name : null };
}

/** A phone expected to report and not heard of for the quiet time is quiet, whether or not the family was told yet. */
export function reportingRecord(personId: string, contact: PersonContact, quietAfterMin: number, now = Date.now()): ReportingRecord {
  const quietFrom = new Date(now - quietAfterMin * 60 * 1000).toISOString();
  const last = contact.last_contact_at;
  return {
    person_id: personId,
    expected: contact.expected,
    quiet: contact.expected && (last === null || last <= quietFrom),
    last_contact_at: last,
    quiet_after_min: quietAfterMin,
  };
}

export function dashboardRecord(dashboard: Dashboard, quietAfterMin: number): DashboardRecord {
  return {
    families: dashboard.families,
    persons: dashboard.persons.map((entry) => ({
      person: personRecord(entry.person),
      position: entry.position && locationRecord(entry.position),
      zones: entry.zones.map(zoneRecord),
      active_alerts: entry.active_alerts.map(alertRecord),
      latest_checkin: entry.latest_checkin,
      latest_prompt: entry.latest_prompt,
      reporting: reportingRecord(entry.person.id, entry.contact, quietAfterMin),
    })),
  };
}

export function locationRecord(fix: LocationRow): LocationRecord {
  const { accuracy, ...rest } = fix;
  return { ...rest, ...(accuracy !== null ? { accuracy } : {}) };
}

export function zoneRecord(zone: ZoneRow): ZoneRecord {
  return {
    id: zone.id,
    person_id: zone.person_id,
    name: zone.name,
    geometry: fromJson(zone.geometry, null),
    notify_arrival: Boolean(zone.notify_arrival),
    created_at: zone.created_at,
  };
}
