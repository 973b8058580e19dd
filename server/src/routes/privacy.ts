import type { FastifyPluginAsync } from 'fastify';
import type { Services } from '../app';

export const privacyRoutes: FastifyPluginAsync<Services> = async () => {};
