/*
 * Answers with the recent trail of a cared-for person, and creates and edits the circular places
 * the family watches. The trail handler checks access first and passes that result on to decide
 * which positions are shown. The two zone handlers check the body by hand, then ask for `manage`
 * access, then write through the store. Only after a successful write do they publish a `family`
 * event, so listeners are not told of a change that was refused.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyPluginAsync } from 'fastify';
import type { Services } from '../app';
import { authorize, shownPositions } from '../access';
import { MAX_ZONES_PER_PERSON, TOO_MANY_ZONES, capReached } from '../caps';
import { HttpError } from '../errors';
import { instantOf, isBlank } from '../input';
import { circleRing } from '../places';
import * as s from '../schemas';
import { locationRecord, zoneRecord } from '../wire';

const HOUR = 60 * 60 * 1000;
/** What the detail page draws: half a day back, a point every 30 s at most would be 1,440; the line needs fewer. */
const TRAIL_DEFAULT_MS = 12 * HOUR;
/**
 * Goes to `store.trail` for the default window and for a `since` sent by the client alike, so a
 * longer period does not raise the limit.
 */
const TRAIL_MAX_POINTS = 500;
const MIN_RADIUS_M = 50;
const MAX_RADIUS_M = 2000;
const MAX_NAME = 60;

const NAME_INVALID = `Escribe el nombre del lugar, de 1 a ${MAX_NAME} caracteres.`;
const RADIUS_INVALID = `El radio debe estar entre ${MIN_RADIUS_M} y ${MAX_RADIUS_M} metros.`;
const CENTRE_INVALID = 'El centro del lugar no es una posición válida.';
const SINCE_INVALID = 'La fecha «desde» no es válida.';
const ZONE_NOT_FOUND = 'No se ha encontrado la zona.';

// Bounds are checked by hand, not by the schema, so each refusal says what to mend in Spanish.
const name = s.json<string>({ type: 'string', maxLength: 1000 });
const number = s.json<number>({ type: 'number' });

/**
 * Used on creation and on renaming, so both apply the same limit to the trimmed text. Spreading
 * the string counts code points rather than UTF-16 units: 60 simple emoji have a `length` of 120
 * and still pass.
 */
function requirePlaceName(raw: string): string {
  const trimmed = raw.trim();
  if (isBlank(trimmed) || [...trimmed].length > MAX_NAME) throw new HttpError(400, NAME_INVALID);
  return trimmed;
}

export const placeRoutes: FastifyPluginAsync<Services> = async (fastify, services) => {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { store } = services;

  app.get(
    '/locations/person/:personId',
    {
      schema: {
        params: s.params('personId'),
        querystring: s.json<{ since?: string }>({ type: 'object', properties: { since: { type: 'string', maxLength: 40 } } }),
        response: { 200: s.listOf(s.locationRecord) },
      },
    },
    async (request) => {
      const { personId } = request.params;
      const access = await authorize(request, store, { kind: 'person', id: personId, action: 'read' });
      const raw = request.query.since;
      const time = raw === undefined ? Date.now() - TRAIL_DEFAULT_MS : instantOf(raw);
      // Compared with null and not by truthiness, because 0 is a valid instant (1 January 1970).
      if (time === null) throw new HttpError(400, SINCE_INVALID);
      return (await shownPositions(access, store, await store.trail(personId, new Date(time).toISOString(), TRAIL_MAX_POINTS))).map(locationRecord);
    },
  );

  app.post(
    '/zones/circle',
    {
      schema: {
        body: s.body(
          { person_id: s.id, name, latitude: number, longitude: number, radius_m: number, notify_arrival: s.json<boolean>({ type: 'boolean' }) },
          ['person_id', 'name', 'latitude', 'longitude', 'radius_m'],
        ),
        response: { 201: s.zoneRecord },
      },
    },
    async (request, reply) => {
      const { person_id: personId, latitude, longitude, radius_m: radius } = request.body;
      const placeName = requirePlaceName(request.body.name);
      // Both ends are allowed: 50 and 2000 pass, 49.9 does not. Written as a negated range so that
      // NaN, which fails every comparison, is refused too; the centre check below works the same
      // way.
      if (!(radius >= MIN_RADIUS_M && radius <= MAX_RADIUS_M)) throw new HttpError(400, RADIUS_INVALID);
      if (!(latitude >= -90 && latitude <= 90 && longitude >= -180 && longitude <= 180)) throw new HttpError(400, CENTRE_INVALID);
      const { familyId } = await authorize(request, store, { kind: 'person', id: personId, action: 'manage' });
      // A GeoJSON polygon is a list of rings, hence the extra array around the single outer ring.
      // The store receives only this shape, not the centre or the radius, which is why the update
      // route below offers no way to resize a place.
      const geometry = { type: 'Polygon', coordinates: [circleRing(latitude, longitude, radius)] };
      const zone = await store.createZone(personId, placeName, geometry, MAX_ZONES_PER_PERSON, request.body.notify_arrival ?? false);
      // A falsy result from `createZone` is read as the person having reached the cap that was
      // passed in.
      if (!zone) throw capReached(TOO_MANY_ZONES);
      if (familyId) services.events.publish(familyId, { kind: 'family', person_id: personId, id: zone.id });
      return reply.status(201).send(zoneRecord(zone));
    },
  );

  app.put(
    '/zones/:zoneId',
    {
      schema: {
        params: s.params('zoneId'),
        body: s.body({ name, notify_arrival: s.json<boolean>({ type: 'boolean' }) }),
        response: { 200: s.zoneRecord },
      },
    },
    async (request) => {
      const { zoneId } = request.params;
      // Undefined marks a member the client did not send. A name that was sent but is blank is
      // refused instead of being taken as absent.
      const change = {
        name: request.body.name === undefined ? undefined : requirePlaceName(request.body.name),
        notify_arrival: request.body.notify_arrival,
      };
      // The request names only the zone, so the person for the event comes from the access check.
      const { familyId, personId } = await authorize(request, store, { kind: 'zone', id: zoneId, action: 'manage' });
      const zone = await store.updateZone(zoneId, change);
      // The zone may be gone by the time it is written, even though the access check has just
      // passed.
      if (!zone) throw new HttpError(404, ZONE_NOT_FOUND);
      if (familyId) services.events.publish(familyId, { kind: 'family', person_id: personId, id: zone.id });
      return zoneRecord(zone);
    },
  );
};
