import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyPluginAsync } from 'fastify';
import type { Services } from '../app';
import { authorize, shownDashboard } from '../access';
import * as s from '../schemas';
import { dashboardRecord } from '../wire';

// One read for the home screen: what would otherwise take a request per family and two per person.
export const dashboardRoutes: FastifyPluginAsync<Services> = async (fastify, services) => {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { store } = services;

  app.get('/dashboard', { schema: { response: { 200: s.dashboardRecord } } }, async (request) => {
    const { user } = await authorize(request, store, 'account');
    return dashboardRecord(await shownDashboard(user.id, store, await store.dashboard(user.id)), services.config.quietAfterMin);
  });
};
