import type { FastifyPluginAsync } from 'fastify';
import type { Services } from '../app';

export const recordRoutes: FastifyPluginAsync<Services> = async () => {};
