import type { Static, TSchema } from '@sinclair/typebox';
import type { FastifyTypeProvider } from 'fastify';

/**
 * `TypeBoxTypeProvider` of @fastify/type-provider-typebox 5.2, restated against the server's own TypeBox 0.34:
 * npm hoists that package to the repository root, where its `@sinclair/typebox` resolves to the 0.27 copy that
 * jest brings, and its types then recognise none of our schemas (every reply would type as `unknown`).
 */
export interface TypeBoxTypeProvider extends FastifyTypeProvider {
  validator: this['schema'] extends TSchema ? Static<this['schema']> : unknown;
  serializer: this['schema'] extends TSchema ? Static<this['schema']> : unknown;
}
