import type { FastifyPluginAsync } from 'fastify';
import type { Services } from '../app';

export const phoneRoutes: FastifyPluginAsync<Services> = async () => {};
