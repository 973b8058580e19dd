import type { FastifyPluginAsync } from 'fastify';
import type { Services } from '../app';

export const personRoutes: FastifyPluginAsync<Services> = async () => {};
