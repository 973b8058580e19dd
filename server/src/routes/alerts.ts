/*
 * Carers take an alert here and later resolve it, while a metric reports the alerts nobody has
 * taken yet. Both routes follow one path: `authorize` checks the right to manage the alert, the
 * store makes the change, and the outcome decides what else happens. The store's `changed` flag
 * gates metrics, live events and notices, so a repeat answers with the record and announces
 * nothing twice.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyPluginAsync } from 'fastify';
import type { Services } from '../app';
import { authorize } from '../access';
import { HttpError } from '../errors';
import { firstName, otherCarersAudience, sendNotice } from '../notices';
import * as s from '../schemas';
import { alertRecord } from '../wire';

const NOT_FOUND = 'No se ha encontrado el aviso.';

// Ending an alarm is a carer's decision: an alert stays active until an admin or caregiver says it is over. Both
// operations may be repeated, and a repeat answers what the first one did.
export const alertRoutes: FastifyPluginAsync<Services> = async (fastify, services) => {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { store } = services;

  // The age is worked out when the callback runs: an `oldest` of 09:00:00 read at 09:01:30 gives
  // 90 seconds. With nothing untaken it is 0, and a timestamp ahead of this server's clock is held
  // at 0 instead of going negative.
  services.metrics.watchUntakenAlerts(async () => {
    const { count, oldest } = await store.untakenAlerts();
    return { count, oldestSeconds: oldest ? Math.max(0, (Date.now() - Date.parse(oldest)) / 1000) : 0 };
  });

  app.post(
    '/alerts/:alertId/take',
    { schema: { params: s.params('alertId'), response: { 200: s.alertRecord } } },
    async (request) => {
      const { alertId } = request.params;
      const { user, familyId } = await authorize(request, store, { kind: 'alert', id: alertId, action: 'manage' });
      const taken = await store.takeAlert(alertId, user.id);
      if (!taken) throw new HttpError(404, NOT_FOUND);
      if (taken.changed) services.metrics.alertTaken(Math.max(0, (Date.now() - Date.parse(taken.alert.created_at)) / 1000));
      if (taken.changed && familyId) {
        const { alert } = taken;
        // Published before the person is looked up, so a person who is not found costs only the
        // notice, not the live event.
        services.events.publish(familyId, { kind: 'alert-taken', person_id: alert.person_id, id: alert.id });
        const person = await store.findPerson(alert.person_id);
        if (person) {
          sendNotice(services, await otherCarersAudience(store, familyId, user.id), {
            title: `${user.full_name} atiende el aviso de ${firstName(person.full_name)}`,
            body: 'Abre Talvoro para ver cómo sigue.',
            data: { type: 'alert_taken', alert_id: alert.id, person_id: person.id },
          });
        }
      }
      return alertRecord(taken.alert);
    },
  );

  app.post(
    '/alerts/:alertId/resolve',
    { schema: { params: s.params('alertId'), response: { 200: s.alertRecord } } },
    async (request) => {
      const { alertId } = request.params;
      const { user, familyId } = await authorize(request, store, { kind: 'alert', id: alertId, action: 'manage' });
      const resolved = await store.resolveAlert(alertId, user.id);
      if (!resolved) throw new HttpError(404, NOT_FOUND);
      // Counted apart from the family check below: a resolved alert without a family still enters
      // the metrics, but there is nobody to publish it to.
      if (resolved.changed) services.metrics.alertResolved();
      if (resolved.changed && familyId) {
        services.events.publish(familyId, { kind: 'alert', person_id: resolved.alert.person_id, id: resolved.alert.id });
      }
      return alertRecord(resolved.alert);
    },
  );
};
