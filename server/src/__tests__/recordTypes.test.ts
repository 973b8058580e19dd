import { Type, type Static } from '@sinclair/typebox';
import Fastify from 'fastify';
import type { PersonRow } from '../data/schema';
import * as s from '../schemas';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { personRecord } from '../wire';

// Type-level checks, held by the type check (`npm run typecheck`): each `@ts-expect-error` must meet an error, so
// a record's schema, its mapper and the routes' replies cannot drift apart unnoticed. The runtime part is small.

const row: PersonRow = {
  id: 'p1',
  family_id: 'f1',
  full_name: 'Rosa',
  birth_date: null,
  address: null,
  languages: '["español"]',
  dependency_level: null,
  created_at: '2025-01-01T00:00:00.000Z',
  updated_at: '2025-01-01T00:00:00.000Z',
};

describe('records, mappers and replies agree', () => {
  it('a member added to a record without its mapper fails the type check', () => {
    const withNickname = s.record({ ...s.personRecord.properties, nickname: Type.String() });
    // @ts-expect-error the mapper gives no nickname
    const mapped: Static<typeof withNickname> = personRecord(row);
    const fine: s.PersonRecord = personRecord(row);
    expect(fine.languages).toEqual(['español']);
    expect(mapped).toBeDefined();
    expect(Object.keys(withNickname.properties)).toContain('nickname');
  });

  it('a route must answer what its response schema names', async () => {
    const app = Fastify().withTypeProvider<TypeBoxTypeProvider>();
    app.get('/right', { schema: { response: { 200: s.familyRecord } } }, async () => ({
      id: 'f1',
      nombre: 'Familia',
      role: 'admin' as const,
      created_at: '2025-01-01T00:00:00.000Z',
    }));
    // @ts-expect-error a family record needs its name, role and creation time
    app.get('/wrong', { schema: { response: { 200: s.familyRecord } } }, async () => ({ id: 'f1' }));
    // @ts-expect-error "owner" is no role
    app.get('/bad-role', { schema: { response: { 200: s.familyRecord } } }, async () => ({ id: 'f1', nombre: 'F', role: 'owner', created_at: 'x' }));
    const reply = await app.inject({ method: 'GET', url: '/right' });
    expect(reply.json()).toEqual({ id: 'f1', nombre: 'Familia', role: 'admin', created_at: '2025-01-01T00:00:00.000Z' });
    await app.close();
  });
});
