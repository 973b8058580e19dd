import type { Services } from './app';
import { fromJson } from './data/db';
import type { LocationRow } from './data/schema';
import { carersAudience, firstName, sendNotice } from './notices';

// Places a family draws: a circle made into the polygon every reader already draws, and the notices when the
// person leaves one or arrives at one.

const EARTH_RADIUS_M = 6_371_008.8;
export const CIRCLE_POINTS = 32;
/** A fix this close to a place's edge, on either side, changes nothing: a phone's jitter there tells no one. */
export const EDGE_MARGIN_M = 30;

const radians = (degrees: number) => (degrees * Math.PI) / 180;
const degrees = (value: number) => (value * 180) / Math.PI;
const round7 = (value: number) => Math.round(value * 1e7) / 1e7;

/** A closed ring of [longitude, latitude] around the centre, on the sphere. */
export function circleRing(latitude: number, longitude: number, radiusM: number, points = CIRCLE_POINTS): number[][] {
  const lat1 = radians(latitude);
  const lon1 = radians(longitude);
  const angular = radiusM / EARTH_RADIUS_M;
  const ring: number[][] = [];
  for (let i = 0; i < points; i += 1) {
    const bearing = (2 * Math.PI * i) / points;
    const lat2 = Math.asin(Math.sin(lat1) * Math.cos(angular) + Math.cos(lat1) * Math.sin(angular) * Math.cos(bearing));
    const lon2 = lon1 + Math.atan2(Math.sin(bearing) * Math.sin(angular) * Math.cos(lat1), Math.cos(angular) - Math.sin(lat1) * Math.sin(lat2));
    const lon = ((degrees(lon2) + 540) % 360) - 180;
    ring.push([round7(lon), round7(degrees(lat2))]);
  }
  ring.push([...ring[0]]);
  return ring;
}

type Polygon = { type: 'Polygon'; coordinates: number[][][] };

function isPolygon(value: unknown): value is Polygon {
  if (typeof value !== 'object' || value === null) return false;
  const { type, coordinates } = value as { type?: unknown; coordinates?: unknown };
  return (
    type === 'Polygon' &&
    Array.isArray(coordinates) &&
    coordinates.every((ring) => Array.isArray(ring) && ring.length >= 4 && ring.every((p) => Array.isArray(p) && typeof p[0] === 'number' && typeof p[1] === 'number'))
  );
}

/**
 * Metres from the point to the place's edge: negative inside, positive outside; null for a shape that is not a
 * polygon. Flat around the point, which is exact enough for places of a few kilometres.
 */
export function signedDistanceM(geometry: unknown, latitude: number, longitude: number): number | null {
  if (!isPolygon(geometry)) return null;
  const scale = Math.cos(radians(latitude));
  const project = ([lon, lat]: number[]): [number, number] => {
    const dLon = ((lon - longitude + 540) % 360) - 180;
    return [radians(dLon) * scale * EARTH_RADIUS_M, radians(lat - latitude) * EARTH_RADIUS_M];
  };
  let inside = false;
  let nearest = Infinity;
  for (const ring of geometry.coordinates) {
    const points = ring.map(project);
    for (let i = 0, j = points.length - 1; i < points.length; j = i, i += 1) {
      const [xi, yi] = points[i];
      const [xj, yj] = points[j];
      if (yi > 0 !== yj > 0 && 0 < ((xj - xi) * (0 - yi)) / (yj - yi) + xi) inside = !inside;
      nearest = Math.min(nearest, distanceToSegment(xi, yi, xj, yj));
    }
  }
  return inside ? -nearest : nearest;
}

/** From the origin to the segment (a, b). */
function distanceToSegment(ax: number, ay: number, bx: number, by: number): number {
  const dx = bx - ax;
  const dy = by - ay;
  const length2 = dx * dx + dy * dy;
  const t = length2 === 0 ? 0 : Math.max(0, Math.min(1, -(ax * dx + ay * dy) / length2));
  return Math.hypot(ax + t * dx, ay + t * dy);
}

const INSIDE = 1;
const OUTSIDE = 0;

/**
 * Tells the carers when a new latest position has crossed a place's edge by more than the margin: leaving any
 * place, arriving only at those that ask for it. A fix older than the latest (a backlog from a time offline) is
 * history and tells nothing. Each place keeps the side it was last seen on, so a walk along the edge tells once.
 */
export async function tellPlaceCrossings(services: Services, fix: LocationRow): Promise<void> {
  const { store } = services;
  const zones = await store.placesIfLatest(fix);
  if (zones.length === 0) return;
  // Where the person was before matters only to a place not yet seen from either side (one just drawn).
  const previous = zones.some((zone) => zone.inside === null) ? await store.positionBefore(fix) : undefined;
  let person: Awaited<ReturnType<typeof store.findPerson>>;
  for (const zone of zones) {
    const geometry = fromJson(zone.geometry, null);
    const distance = signedDistanceM(geometry, fix.latitude, fix.longitude);
    if (distance === null) continue;
    const before = previous ? signedDistanceM(geometry, previous.latitude, previous.longitude) : null;
    const known = zone.inside ?? (before === null ? null : before < 0 ? INSIDE : OUTSIDE);
    if (known === null) {
      await store.claimZoneState(zone.id, null, distance < 0 ? INSIDE : OUTSIDE);
      continue;
    }
    let crossed: 'left' | 'arrived' | null = null;
    if (known === INSIDE && distance > EDGE_MARGIN_M) crossed = 'left';
    if (known === OUTSIDE && distance < -EDGE_MARGIN_M) crossed = 'arrived';
    if (!crossed) {
      if (zone.inside === null) await store.claimZoneState(zone.id, null, known);
      continue;
    }
    if (!(await store.claimZoneState(zone.id, zone.inside, crossed === 'left' ? OUTSIDE : INSIDE))) continue;
    if (crossed === 'arrived' && !zone.notify_arrival) continue;
    person ??= await store.findPerson(fix.person_id);
    if (!person) return;
    const familyId = person.family_id;
    const name = firstName(person.full_name);
    const kind = crossed === 'left' ? 'place_left' : 'place_arrived';
    // The person's own phone is where this notice has no use.
    const audience = await carersAudience(store, familyId, { skipTokens: await store.devicePushTokens(fix.person_id) });
    sendNotice(services, audience, {
      title: crossed === 'left' ? `${name} ha salido de «${zone.name}»` : `${name} ha llegado a «${zone.name}»`,
      body: crossed === 'left' ? 'Abre Talvoro para ver dónde está ahora.' : 'Abre Talvoro para ver su ubicación.',
      data: { type: kind, person_id: fix.person_id, zone_id: zone.id },
    });
    services.events.publish(familyId, { kind: 'place', person_id: fix.person_id, id: zone.id });
  }
}

const running = new Set<Promise<void>>();

/** Looks for crossings after the position's answer has gone: a place notice never slows or fails a position. */
export function tellPlaceCrossingsLater(services: Services, fix: LocationRow, onError: (error: unknown) => void): void {
  const work: Promise<void> = tellPlaceCrossings(services, fix)
    .catch(onError)
    .finally(() => running.delete(work));
  running.add(work);
}

/** Resolves once every crossing being looked at has been told; a closing server waits for it. */
export async function placeChecksSettled(): Promise<void> {
  while (running.size > 0) await Promise.allSettled([...running]);
}
