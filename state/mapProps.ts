// The maps drawn from the records the screens load: one reading of a fix's time and of a zone's outline.
import { zoneOutline, type LocationFix, type TrailPoint, type Zone } from '../core/records';
import type { MapPerson, MapTrailPoint, MapZone } from '../ui/personMapTypes';

/** When the phone took the fix: one sent late, after a time offline, is as old as that, not as its arrival. */
export function fixTakenAt(fix: LocationFix): string | null {
  return fix.recorded_at ?? fix.created_at;
}

export function personMarker(person: { id: string; full_name: string }, fix: LocationFix): MapPerson {
  return {
    id: person.id,
    full_name: person.full_name,
    position: { latitude: fix.latitude, longitude: fix.longitude },
    seenAt: fixTakenAt(fix),
    accuracyM: fix.accuracy ?? null,
  };
}

/** The zones the map can draw, with their names; one without a usable outline is left out. */
export function placeZones(zones: Zone[]): MapZone[] {
  return zones.flatMap((zone) => {
    const outline = zoneOutline(zone);
    return outline.length > 0 ? [{ id: zone.id, outline, name: zone.name }] : [];
  });
}

/** The trail as the map draws it: a point with no time cannot be placed in its hour, so it is left out. */
export function mapTrail(points: TrailPoint[]): MapTrailPoint[] {
  return points.flatMap(({ latitude, longitude, at }) => (at ? [{ latitude, longitude, recordedAt: at }] : []));
}
