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
  return reportingSince(personId, contact, quietAfterMin, quietSince(quietAfterMin, now));
}

function quietSince(quietAfterMin: number, now: number): string {
  return new Date(now - quietAfterMin * 60 * 1000).toISOString();
}

function reportingSince(personId: string, contact: PersonContact, quietAfterMin: number, quietFrom: string): ReportingRecord {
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
  // One clock for every card: a read never calls one person quiet and another not at the same silence.
  const quietFrom = quietSince(quietAfterMin, Date.now());
  return {
    families: dashboard.families,
    persons: dashboard.persons.map((entry) => ({
      person: personRecord(entry.person),
      position: entry.position && locationRecord(entry.position),
      zones: entry.zones.map(zoneRecord),
      active_alerts: entry.active_alerts.map(alertRecord),
      latest_checkin: entry.latest_checkin,
      latest_prompt: entry.latest_prompt,
      reporting: reportingSince(entry.person.id, entry.contact, quietAfterMin, quietFrom),
    })),
  };
}

export function locationRecord(fix: LocationRow): LocationRecord {
  // Written out rather than spread: the dashboard maps one per person on every read.
  const record: LocationRecord = {
    id: fix.id,
    device_id: fix.device_id,
    person_id: fix.person_id,
    latitude: fix.latitude,
    longitude: fix.longitude,
    source: fix.source,
    created_at: fix.created_at,
    recorded_at: fix.recorded_at,
  };
  if (fix.accuracy !== null) record.accuracy = fix.accuracy;
  return record;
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
