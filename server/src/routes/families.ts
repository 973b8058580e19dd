import type { FastifyPluginAsync } from 'fastify';
import type { Services } from '../app';

export const familyRoutes: FastifyPluginAsync<Services> = async () => {};
