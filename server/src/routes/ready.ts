import type { FastifyPluginAsync } from 'fastify';
import type { Services } from '../app';
import { SERVER_FAILURE } from '../errors';

/** How long the database may take to answer before this instance counts as not ready. */
const PING_TIMEOUT_MS = 2_000;

/**
 * For the load balancer in front: 200 while the database answers, else 503, and 503 from the moment the instance
 * starts stopping, so no new request is sent to it while the ones under way finish.
 */
export const readyRoutes: FastifyPluginAsync<Services> = async (app, services) => {
  let stopping = false;
  app.addHook('preClose', async () => {
    stopping = true;
  });

  app.get('/ready', { config: { public: true } }, async (_request, reply) => {
    reply.header('cache-control', 'no-store');
    if (stopping) return reply.status(503).header('retry-after', '5').send({ error: SERVER_FAILURE });
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error('the database did not answer in time')), PING_TIMEOUT_MS);
    });
    try {
      await Promise.race([services.store.ping(), late]);
      return { ok: true };
    } catch {
      return reply.status(503).header('retry-after', '5').send({ error: SERVER_FAILURE });
    } finally {
      clearTimeout(timer);
    }
  });
};
