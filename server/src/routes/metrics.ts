import { createHash, timingSafeEqual } from 'node:crypto';
import net from 'node:net';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { Services } from '../app';
import { NO_SUCH_ADDRESS } from '../errors';

const digest = (text: string) => createHash('sha256').update(text).digest();

function isLoopback(address: string | undefined): boolean {
  if (!address) return false;
  const plain = address.startsWith('::ffff:') ? address.slice(7) : address;
  return plain === '::1' || (net.isIPv4(plain) && plain.startsWith('127.'));
}

/**
 * Loopback means this machine, not a proxy on it: a forwarded request arrives from loopback too, so one that
 * carries a forwarding header must show the token.
 */
function isLocal(request: FastifyRequest): boolean {
  const headers = request.headers;
  if (headers['x-forwarded-for'] !== undefined || headers.forwarded !== undefined || headers['x-real-ip'] !== undefined) return false;
  return isLoopback(request.socket.remoteAddress) && isLoopback(request.ip);
}

/**
 * The operator's figures, in Prometheus' text format. To anyone else the address does not exist: a 404 even
 * where a web build answers unknown pages with the app.
 */
export const metricsRoutes: FastifyPluginAsync<Services> = async (app, services) => {
  const token = services.config.metricsToken;
  const expected = token ? digest(`Bearer ${token}`) : null;
  const hasToken = (request: FastifyRequest) => {
    const given = request.headers.authorization;
    return expected !== null && typeof given === 'string' && timingSafeEqual(digest(given), expected);
  };

  app.get('/metrics', { config: { public: true } }, async (request, reply) => {
    if (!hasToken(request) && !isLocal(request)) return reply.status(404).send({ error: NO_SUCH_ADDRESS });
    const text = await services.metrics.text();
    return reply.type(services.metrics.registry.contentType).header('cache-control', 'no-store').send(text);
  });
};
