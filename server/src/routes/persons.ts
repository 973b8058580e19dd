/*
 * Serves the record of a person, plus the check-ins and prompts tied to it. Handlers authorize
 * first, on the family when creating and on the person otherwise, and only then read or write that
 * person's data. Writes then publish an event to the family, so it never announces a change the
 * store has not made. Create and update share one path for cleaning input, through personChanges,
 * and differ in how they treat missing keys.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyPluginAsync } from 'fastify';
import type { Services } from '../app';
import { authorize } from '../access';
import type { PersonInput } from '../data/store';
import { HttpError } from '../errors';
import { once } from '../idempotency';
import { requireName } from '../input';
import { MAX_PERSONS_PER_FAMILY, TOO_MANY_PERSONS, capReached } from '../caps';
import { personPhonesAudience, sendNotice } from '../notices';
import * as s from '../schemas';
import { personRecord } from '../wire';

const MINUTE = 60 * 1000;
export const DEFAULT_PROMPT = '¿Cómo estás? Dime algo';

/**
 * Shared by create and update. Create adds family_id and makes full_name required; update uses the
 * fields as they are, with none required and no way to name a family.
 */
const personFields = {
  full_name: s.shortText,
  birth_date: s.nullableShort(32),
  address: s.nullableShort(500),
  languages: s.textList,
  dependency_level: s.json<'baja' | 'media' | 'alta' | null>({ type: ['string', 'null'], enum: ['baja', 'media', 'alta', null] }),
} as const;

type PersonBody = Partial<PersonInput>;

/**
 * Turns undefined, null and blank text into null, and otherwise returns the trimmed date or throws
 * a 400. The pattern alone would let impossible days through, so the date is built in UTC and
 * written back for comparison: 2023-02-30 rolls over to 2023-03-02, differs from the input and is
 * refused, while 2024-02-29 comes back unchanged. Years 0000 to 0099 are refused too, because
 * Date.UTC reads them as 1900 to 1999.
 */
export function requireDate(value: string | null | undefined): string | null {
  if (value === null || value === undefined || value.trim() === '') return null;
  const text = value.trim();
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  const date = match ? new Date(Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3]))) : null;
  if (!match || !date || date.toISOString().slice(0, 10) !== text) {
    throw new HttpError(400, 'La fecha de nacimiento no es una fecha válida.');
  }
  return text;
}

function requireFullName(value: string): string {
  return requireName(value, 'Escribe el nombre de la persona.');
}

/** The fields of a person as given; keys left out stay out, so an update changes only what it names. */
function personChanges(body: PersonBody): Partial<PersonInput> {
  const changes: Partial<PersonInput> = {};
  if (body.full_name !== undefined) changes.full_name = requireFullName(body.full_name);
  // Testing for undefined rather than for a falsy value keeps null meaningful: a null or blank
  // birth date enters the changes as null, while a missing key does not enter them at all.
  if (body.birth_date !== undefined) changes.birth_date = requireDate(body.birth_date);
  if (body.address !== undefined) changes.address = body.address === null ? null : body.address.trim();
  // Entries left empty by trimming are dropped, so [' es ', ' '] becomes ['es']. An empty list is
  // still a change and is passed on as one.
  if (body.languages !== undefined) changes.languages = body.languages.map((language) => language.trim()).filter(Boolean);
  if (body.dependency_level !== undefined) changes.dependency_level = body.dependency_level;
  return changes;
}

export const personRoutes: FastifyPluginAsync<Services> = async (fastify, services) => {
  // Replies typed by the routes' response schemas: a handler that returns other than its record fails to build.
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { store } = services;

  app.get(
    '/persons/:personId',
    { schema: { params: s.params('personId'), response: { 200: s.personRecord } } },
    async (request) => {
      await authorize(request, store, { kind: 'person', id: request.params.personId, action: 'read' });
      const person = await store.findPerson(request.params.personId);
      if (!person) throw new HttpError(404, 'No se ha encontrado la persona.');
      return personRecord(person);
    },
  );

  app.post(
    '/persons',
    {
      schema: {
        body: s.body({ family_id: s.id, ...personFields }, ['family_id', 'full_name']),
        response: { 201: s.personRecord },
      },
    },
    async (request, reply) => {
      // The family id is split off because it decides the authorization and goes to the store as
      // its own argument; the remaining keys are the ones personChanges cleans.
      const { family_id: familyId, ...fields } = request.body;
      await authorize(request, store, { kind: 'family', id: familyId, action: 'manage' });
      // A new person needs a value for each field, so keys missing from the changes get null or an
      // empty list below. The schema requires full_name, so its empty-string fallback only
      // satisfies the type.
      const changes = personChanges(fields);
      const person = await store.createPerson(
        familyId,
        {
          full_name: changes.full_name ?? '',
          birth_date: changes.birth_date ?? null,
          address: changes.address ?? null,
          languages: changes.languages ?? [],
          dependency_level: changes.dependency_level ?? null,
        },
        MAX_PERSONS_PER_FAMILY,
      );
      // The store receives the cap along with the person, and an empty result is answered as that
      // cap having been reached.
      if (!person) throw capReached(TOO_MANY_PERSONS);
      services.events.publish(familyId, { kind: 'family', person_id: person.id, id: null });
      return reply.status(201).send(personRecord(person));
    },
  );

  app.put(
    '/persons/:personId',
    { schema: { params: s.params('personId'), body: s.body(personFields), response: { 200: s.personRecord } } },
    async (request) => {
      const { personId } = request.params;
      const { familyId } = await authorize(request, store, { kind: 'person', id: personId, action: 'manage' });
      // A request without a body counts as an empty set of changes.
      const person = await store.updatePerson(personId, personChanges(request.body ?? {}));
      if (!person) throw new HttpError(404, 'No se ha encontrado la persona.');
      // The event needs a family to go to; when authorization yields none, the update still stands
      // and only the publishing is skipped.
      if (familyId) services.events.publish(familyId, { kind: 'family', person_id: personId, id: null });
      return personRecord(person);
    },
  );

  app.delete(
    '/persons/:personId',
    { schema: { params: s.params('personId'), response: { 200: s.ok } } },
    async (request) => {
      const { personId } = request.params;
      // The family id is taken here, before the deletion, because the event published afterwards
      // still needs it.
      const { familyId } = await authorize(request, store, { kind: 'person', id: personId, action: 'manage' });
      await store.deletePerson(personId);
      if (familyId) services.events.publish(familyId, { kind: 'family', person_id: personId, id: null });
      return { ok: true };
    },
  );

  app.post(
    '/persons/:personId/checkin',
    {
      config: { rateLimit: services.limit(60, 10 * MINUTE, 'user') },
      schema: {
        params: s.params('personId'),
        body: s.body({ note: s.nullableShort(1000) }),
        response: { 201: s.checkinRecord },
      },
    },
    async (request, reply) =>
      once(request, reply, store, async (seal) => {
        const { personId } = request.params;
        const { user, familyId } = await authorize(request, store, { kind: 'person', id: personId, action: 'report' });
        // Using || rather than ?? makes a blank note null as well: '  ' trims to '', which ??
        // would have kept.
        const note = request.body?.note?.trim() || null;
        // The status and the unchanged row given to seal match the reply sent below, so a change
        // to one has to be made to the other.
        const checkin = await store.createCheckin(personId, user.id, note, seal(201, (row) => row));
        if (familyId) services.events.publish(familyId, { kind: 'checkin', person_id: personId, id: checkin.id });
        return reply.status(201).send(checkin);
      }),
  );

  app.get(
    '/persons/:personId/checkin/latest',
    { schema: { params: s.params('personId'), response: { 200: s.orNull(s.checkinRecord) } } },
    async (request) => {
      const { personId } = request.params;
      await authorize(request, store, { kind: 'person', id: personId, action: 'read' });
      const checkin = await store.latestCheckin(personId);
      // The response schema accepts a record or null, so a person without check-ins gets null with
      // a 200, not a 404.
      return checkin ?? null;
    },
  );

  app.post(
    '/persons/:personId/prompt',
    {
      config: { rateLimit: services.limit(30, 10 * MINUTE, 'user') },
      schema: {
        params: s.params('personId'),
        body: s.body({ message: s.nullableShort(500) }),
        response: { 201: s.promptRecord },
      },
    },
    async (request, reply) => {
      const { personId } = request.params;
      const { user, familyId } = await authorize(request, store, { kind: 'person', id: personId, action: 'manage' });
      // A missing or blank message falls back to the default text, and the same final text goes
      // into both the stored prompt and the notice.
      const message = request.body?.message?.trim() || DEFAULT_PROMPT;
      const prompt = await store.createPrompt(personId, user.id, message);
      if (familyId) services.events.publish(familyId, { kind: 'prompt', person_id: personId, id: prompt.id });
      // The audience is looked up before the reply, but the result of sendNotice is not awaited,
      // so the 201 does not wait for it. The notice carries the id of the stored prompt, which is
      // why the prompt is created first.
      sendNotice(services, await personPhonesAudience(store, personId), {
        title: '💬 Tu familia te pregunta',
        body: message,
        data: { type: 'prompt', prompt_id: prompt.id, person_id: personId },
      });
      return reply.status(201).send(prompt);
    },
  );

  app.get(
    '/persons/:personId/prompts/latest',
    { schema: { params: s.params('personId'), response: { 200: s.orNull(s.promptRecord) } } },
    async (request) => {
      const { personId } = request.params;
      await authorize(request, store, { kind: 'person', id: personId, action: 'read' });
      const prompt = await store.latestPrompt(personId);
      return prompt ?? null;
    },
  );
};
