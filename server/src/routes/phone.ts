import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyPluginAsync } from 'fastify';
import type { Services } from '../app';
import { authorize, shownPositions } from '../access';
import {
  MAX_PUSH_TOKENS_PER_ACCOUNT,
  MAX_RING_POINTS,
  MAX_ZONES_PER_PERSON,
  TOO_MANY_POINTS,
  TOO_MANY_ZONES,
  capReached,
} from '../caps';
import { HttpError } from '../errors';
import { instantOf, optionalText } from '../input';
import { tellPlaceCrossingsLater } from '../places';
import * as s from '../schemas';
import { locationRecord, zoneRecord } from '../wire';

const MINUTE = 60 * 1000;

const pushToken = s.json<string>({ type: 'string', minLength: 1, maxLength: 300 });

const position = { type: 'array', minItems: 2, maxItems: 3, items: { type: 'number' } } as const;
const polygon = s.json<{ type: 'Polygon'; coordinates: number[][][] }>({
  type: 'object',
  properties: {
    type: { type: 'string', enum: ['Polygon'] },
    coordinates: { type: 'array', minItems: 1, maxItems: 20, items: { type: 'array', minItems: 4, maxItems: 2000, items: position } },
  },
  required: ['type', 'coordinates'],
  additionalProperties: false,
});

function requireClosedRings(coordinates: number[][][]): void {
  if (coordinates.some((ring) => ring.length > MAX_RING_POINTS)) throw capReached(TOO_MANY_POINTS);
  for (const ring of coordinates) {
    const first = ring[0];
    const last = ring[ring.length - 1];
    const valid = ring.every(([lon, lat]) => lon >= -180 && lon <= 180 && lat >= -90 && lat <= 90);
    if (!valid || first[0] !== last[0] || first[1] !== last[1]) {
      throw new HttpError(400, 'La zona debe ser un polígono cerrado de longitudes y latitudes válidas.');
    }
  }
}

const RECORDED_AHEAD_MS = 60 * 1000;
const RECORDED_BEHIND_MS = 7 * 24 * 60 * MINUTE;

/**
 * When the phone took the fix, as a date-time with its zone. A phone's clock may run a little ahead; a time much
 * later than ours, or a fix older than a week, is a fault of the sender and would misplace the person.
 */
function requireRecordedAt(value: string): string {
  const time = instantOf(value);
  const now = Date.now();
  if (time === null || time > now + RECORDED_AHEAD_MS || time < now - RECORDED_BEHIND_MS) {
    throw new HttpError(400, 'La hora de la posición no es válida: debe ser de los últimos 7 días.');
  }
  return new Date(time).toISOString();
}

export const phoneRoutes: FastifyPluginAsync<Services> = async (fastify, services) => {
  // Replies typed by the routes' response schemas: a handler that returns other than its record fails to build.
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { store } = services;

  // A person never moves to another family, so the family a position is published to can be remembered; the
  // bound only keeps the map from growing without end.
  const familyOfPerson = new Map<string, string>();
  async function familyOf(personId: string): Promise<string | undefined> {
    const known = familyOfPerson.get(personId);
    if (known) return known;
    const familyId = await store.familyOfPerson(personId);
    if (familyId) {
      if (familyOfPerson.size >= 10_000) familyOfPerson.delete(familyOfPerson.keys().next().value as string);
      familyOfPerson.set(personId, familyId);
    }
    return familyId;
  }

  app.post(
    '/devices',
    {
      config: { rateLimit: services.limit(30, 60 * MINUTE, 'user') },
      schema: {
        // The phone names its device "Móvil de " and the person's full name, which may be a whole short text long.
        body: s.body({ name: s.json<string>({ type: 'string', maxLength: 300 }), type: s.oneOf('smartphone') }, ['name', 'type']),
        response: { 201: s.deviceRecord },
      },
    },
    async (request, reply) => {
      const { user } = await authorize(request, store, 'account');
      const name = optionalText(request.body.name) ?? 'Móvil';
      return reply.status(201).send(await store.createDevice(user.id, name, request.body.type));
    },
  );

  app.post(
    '/devices/:deviceId/assign',
    {
      schema: {
        params: s.params('deviceId'),
        body: s.body({ person_id: s.id, reason: s.oneOf('modo_persona_cuidada') }, ['person_id']),
        response: { 200: s.deviceRecord },
      },
    },
    async (request) => {
      const { deviceId } = request.params;
      // Only its owner or an admin of its family moves a phone, and only within that family: a phone taken to
      // another family would stop hearing its own and start hearing a stranger's.
      const device = await authorize(request, store, { kind: 'device', id: deviceId, action: 'steer' });
      const person = await authorize(request, store, { kind: 'person', id: request.body.person_id, action: 'report' });
      if (device.familyId !== null && device.familyId !== person.familyId) {
        throw new HttpError(409, 'Este móvil ya sirve a una persona de otra familia. Ábrelo en modo sencillo para registrarlo de nuevo.');
      }
      const assigned = await store.assignDevice(deviceId, request.body.person_id, request.body.reason ?? 'modo_persona_cuidada');
      if (!assigned) throw new HttpError(404, 'No se ha encontrado el dispositivo.');
      return assigned;
    },
  );

  app.put(
    '/devices/:deviceId/push-token',
    {
      schema: { params: s.params('deviceId'), body: s.body({ token: pushToken }, ['token']), response: { 200: s.ok } },
    },
    async (request) => {
      const { deviceId } = request.params;
      await authorize(request, store, { kind: 'device', id: deviceId, action: 'steer' });
      await store.setDevicePushToken(deviceId, request.body.token.trim());
      return { ok: true };
    },
  );

  app.post(
    '/users/me/push-token',
    {
      schema: {
        body: s.body({ token: pushToken, platform: s.oneOf('android', 'ios', 'web') }, ['token']),
        response: { 200: s.ok },
      },
    },
    async (request) => {
      const { user } = await authorize(request, store, 'account');
      await store.saveUserPushToken({
        userId: user.id,
        token: request.body.token.trim(),
        platform: request.body.platform ?? 'android',
        sessionHash: request.tokenHash,
        max: MAX_PUSH_TOKENS_PER_ACCOUNT,
      });
      return { ok: true };
    },
  );

  app.post(
    '/locations',
    {
      config: { rateLimit: services.limit(120, MINUTE, 'user') },
      schema: {
        body: s.body(
          {
            device_id: s.id,
            person_id: s.id,
            latitude: s.json<number>({ type: 'number', minimum: -90, maximum: 90 }),
            longitude: s.json<number>({ type: 'number', minimum: -180, maximum: 180 }),
            accuracy: s.json<number | null>({ type: ['integer', 'null'], minimum: 0, maximum: 1_000_000 }),
            source: s.oneOf('gps'),
            recorded_at: s.json<string>({ type: 'string', minLength: 1, maxLength: 40 }),
          },
          ['device_id', 'person_id', 'latitude', 'longitude'],
        ),
        response: { 201: s.locationRecord },
      },
    },
    async (request, reply) => {
      const body = request.body;
      const input = {
        device_id: body.device_id,
        person_id: body.person_id,
        latitude: body.latitude,
        longitude: body.longitude,
        accuracy: body.accuracy ?? null,
        source: body.source ?? 'gps',
        recorded_at: body.recorded_at === undefined ? null : requireRecordedAt(body.recorded_at),
      };
      // The busiest route: the usual case checks and stores in one statement; only a refusal takes the long way,
      // through the same gate as every other route, to answer why.
      const user = request.user;
      let fix = user ? await store.createLocationIfAllowed(user.id, input) : undefined;
      if (!fix) {
        const device = await authorize(request, store, { kind: 'device', id: body.device_id, action: 'report' });
        await authorize(request, store, { kind: 'person', id: body.person_id, action: 'report' });
        // A position only counts from a phone assigned to that very person.
        if (device.personId !== body.person_id) {
          throw new HttpError(403, 'Este dispositivo no está asignado a esta persona.');
        }
        fix = await store.createLocation(input);
      }
      const familyId = await familyOf(fix.person_id);
      if (familyId) services.events.publish(familyId, { kind: 'position', person_id: fix.person_id, id: fix.id });
      tellPlaceCrossingsLater(services, fix, (error) => request.log.error({ err: error }, 'place notices failed'));
      return reply.status(201).send(locationRecord(fix));
    },
  );

  app.get(
    '/locations/person/:personId/latest',
    { schema: { params: s.params('personId'), response: { 200: s.orNull(s.locationRecord) } } },
    async (request) => {
      const { personId } = request.params;
      const access = await authorize(request, store, { kind: 'person', id: personId, action: 'read' });
      const fix = await store.latestLocation(personId);
      if (!fix) return null;
      // The device's id is what moving it takes: only those who may move it learn it.
      const [shown] = await shownPositions(access, store, [fix]);
      return locationRecord(shown);
    },
  );

  app.get(
    '/zones/person/:personId',
    { schema: { params: s.params('personId'), response: { 200: s.listOf(s.zoneRecord) } } },
    async (request) => {
      const { personId } = request.params;
      await authorize(request, store, { kind: 'person', id: personId, action: 'read' });
      return (await store.listZones(personId, MAX_ZONES_PER_PERSON)).map(zoneRecord);
    },
  );

  app.post(
    '/zones',
    {
      schema: {
        body: s.body({ person_id: s.id, name: s.shortText, geometry: polygon }, ['person_id', 'geometry']),
        response: { 201: s.zoneRecord },
      },
    },
    async (request, reply) => {
      const { person_id: personId, geometry } = request.body;
      const { familyId } = await authorize(request, store, { kind: 'person', id: personId, action: 'manage' });
      requireClosedRings(geometry.coordinates);
      const zone = await store.createZone(personId, optionalText(request.body.name) ?? 'Zona', geometry, MAX_ZONES_PER_PERSON);
      if (!zone) throw capReached(TOO_MANY_ZONES);
      if (familyId) services.events.publish(familyId, { kind: 'family', person_id: personId, id: zone.id });
      return reply.status(201).send(zoneRecord(zone));
    },
  );

  app.delete(
    '/zones/:zoneId',
    { schema: { params: s.params('zoneId'), response: { 200: s.ok } } },
    async (request) => {
      const { zoneId } = request.params;
      const { familyId, personId } = await authorize(request, store, { kind: 'zone', id: zoneId, action: 'manage' });
      await store.deleteZone(zoneId);
      if (familyId) services.events.publish(familyId, { kind: 'family', person_id: personId, id: zoneId });
      return { ok: true };
    },
  );
};
