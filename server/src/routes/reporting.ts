import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyPluginAsync } from 'fastify';
import type { Services } from '../app';
import { authorize } from '../access';
import { nowIso } from '../clock';
import { HttpError } from '../errors';
import * as s from '../schemas';
import { reportingRecord } from '../wire';

const MINUTE = 60 * 1000;

// Whether a phone is expected to report, so that its silence can be told apart from a phone that was put away.

export const reportingRoutes: FastifyPluginAsync<Services> = async (fastify, services) => {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { store, config } = services;

  app.put(
    '/devices/:deviceId/reporting',
    {
      // A heartbeat every 5 minutes, and an on or off with each screen: far below this.
      config: { rateLimit: services.limit(60, 10 * MINUTE, 'user') },
      schema: { params: s.params('deviceId'), body: s.body({ on: s.json<boolean>({ type: 'boolean' }) }, ['on']), response: { 200: s.ok } },
    },
    async (request) => {
      const { deviceId } = request.params;
      const device = await authorize(request, store, { kind: 'device', id: deviceId, action: 'report' });
      // As for a position: only a phone that reports for a person can be expected to.
      if (device.personId === null) throw new HttpError(403, 'Este dispositivo no está asignado a ninguna persona.');
      await store.setReporting(deviceId, request.body.on, nowIso());
      return { ok: true };
    },
  );

  app.get(
    '/persons/:personId/reporting',
    { schema: { params: s.params('personId'), response: { 200: s.reportingRecord } } },
    async (request) => {
      const { personId } = request.params;
      await authorize(request, store, { kind: 'person', id: personId, action: 'read' });
      return reportingRecord(personId, await store.personContact(personId), config.quietAfterMin);
    },
  );
};
