/*
 * Handles what is recorded about a cared-for person: answers to prompts, SOS alerts, the emergency
 * sheet and the medication list. Each handler passes through `authorize` before it touches the
 * store: `read` to look, `report` for answers and alerts, `manage` to edit. The two reporting
 * routes run inside `once`, write first, and then count metrics, publish family events and send
 * notices. The sheet and medication routes clean the input, save it and answer with the resulting
 * record.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyPluginAsync } from 'fastify';
import type { Services } from '../app';
import { authorize } from '../access';
import type { MedicationInput } from '../data/store';
import { HttpError } from '../errors';
import { once } from '../idempotency';
import { isBlank, requireName } from '../input';
import { MAX_LIST_ROWS, MAX_MEDICATIONS_PER_PERSON, TOO_MANY_MEDICATIONS, capReached } from '../caps';
import { familyAlarmAudience, firstName, membersAudience, sendNotice } from '../notices';
import * as s from '../schemas';
import { alertRecord, emergencyRecord, medicationRecord } from '../wire';

const MINUTE = 60 * 1000;

/**
 * Keyed by `response_type`; `{name}` is replaced with the person's first name when the notice is
 * sent.
 */
const ANSWER_TITLES: Record<string, string> = {
  bien: '😊 {name} está bien',
  ayuda: '😨 {name} necesita ayuda',
  texto: '💬 {name} te ha respondido',
};

type Contact = { name?: string; relation?: string; phone?: string };
/**
 * A frequent place arrives either as plain text or as an object with a name. Both forms are
 * accepted, and each is kept in the form it came in.
 */
type Place = string | { name?: string };

const contact = s.json<Contact>({
  type: 'object',
  additionalProperties: false,
  properties: { name: { type: 'string', maxLength: 200 }, relation: { type: 'string', maxLength: 200 }, phone: { type: 'string', maxLength: 60 } },
});

// Only the eight members of a sheet are kept: the validator drops every other key before the handler sees it.
const emergencyProfile = s.json<Record<string, unknown>>({
  type: 'object',
  additionalProperties: false,
  properties: {
    physical_description: s.longText,
    medical_conditions: s.textList,
    allergies: s.textList,
    languages: s.textList,
    legal_tutor: s.longText,
    behavior_notes: s.longText,
    frequent_places: {
      type: 'array',
      maxItems: 100,
      items: {
        anyOf: [
          { type: 'string', maxLength: 500 },
          { type: 'object', additionalProperties: false, properties: { name: { type: 'string', maxLength: 500 } } },
        ],
      },
    },
    emergency_contacts: { type: 'array', maxItems: 50, items: contact },
  },
});

/**
 * Null tells callers to leave the entry out; otherwise they get the trimmed text.
 */
function keptText(value: string): string | null {
  const text = value.trim();
  return isBlank(text) ? null : text;
}

/** The sheet as it is kept: no blank entries in its lists, no place without a name, no contact without name and phone. */
function cleanProfile(profile: Record<string, unknown>): Record<string, unknown> {
  // A shallow copy, so the lists are replaced on the copy and the request body stays as it was.
  // Members not handled below, such as `physical_description`, pass through untouched.
  const clean: Record<string, unknown> = { ...profile };
  for (const key of ['medical_conditions', 'allergies', 'languages']) {
    const list = profile[key];
    // `flatMap` trims and filters in one step, since an empty array adds nothing: `[' polen ', '
    // ']` becomes `['polen']`. A list that was not sent stays absent instead of becoming empty.
    if (Array.isArray(list)) clean[key] = (list as string[]).flatMap((item) => keptText(item) ?? []);
  }
  const places = profile.frequent_places;
  if (Array.isArray(places)) {
    clean.frequent_places = (places as Place[]).flatMap((place): Place[] => {
      // An object without a name is treated as an empty text, so it is dropped like a blank
      // string.
      const name = keptText(typeof place === 'string' ? place : (place.name ?? ''));
      if (name === null) return [];
      return typeof place === 'string' ? [name] : [{ ...place, name }];
    });
  }
  const contacts = profile.emergency_contacts;
  if (Array.isArray(contacts)) {
    clean.emergency_contacts = (contacts as Contact[]).flatMap((entry) => {
      // Built up from nothing, so blank fields are left out altogether: `{ name: ' Ana ', phone: '
      // ' }` becomes `{ name: 'Ana' }`.
      const kept: Contact = {};
      for (const field of ['name', 'relation', 'phone'] as const) {
        const text = entry[field] === undefined ? null : keptText(entry[field]);
        if (text !== null) kept[field] = text;
      }
      // A relation alone does not keep a contact: `{ relation: 'hija' }` is dropped, because it
      // says neither who to call nor on what number.
      return kept.name === undefined && kept.phone === undefined ? [] : [kept];
    });
  }
  return clean;
}

/**
 * Shared by creation and update. Creation adds `person_id` and makes the name required, while
 * update requires none of these.
 */
const medicationFields = {
  name: s.shortText,
  dosage: s.json<string>({ type: 'string', maxLength: 500 }),
  schedule: s.scheduleSchema,
  observations: s.longText,
} as const;

/**
 * Copies only the members that were sent, so an update can tell "leave as it is" (absent) from
 * "make it empty" (an empty dosage or observation). The name is checked by `requireName`. The
 * schedule is taken whole, so a client changing one time has to send the full list of times.
 */
function medicationChanges(body: Partial<MedicationInput>): Partial<MedicationInput> {
  const changes: Partial<MedicationInput> = {};
  if (body.name !== undefined) {
    changes.name = requireName(body.name, 'Escribe el nombre del medicamento.');
  }
  if (body.dosage !== undefined) changes.dosage = body.dosage.trim();
  if (body.schedule !== undefined) changes.schedule = body.schedule;
  if (body.observations !== undefined) changes.observations = body.observations.trim();
  return changes;
}

export const recordRoutes: FastifyPluginAsync<Services> = async (fastify, services) => {
  // Replies typed by the routes' response schemas: a handler that returns other than its record fails to build.
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { store } = services;

  app.post(
    '/care-prompts/:promptId/respond',
    {
      config: { rateLimit: services.limit(60, 10 * MINUTE, 'user') },
      schema: {
        params: s.params('promptId'),
        body: s.body(
          { response_type: s.oneOf('bien', 'ayuda', 'texto'), response_text: s.nullableShort(2000) },
          ['response_type'],
        ),
        response: { 200: s.promptRecord },
      },
    },
    async (request, reply) =>
      once(request, reply, store, async (seal) => {
        const { promptId } = request.params;
        // The request carries only the prompt's id; the access check supplies the family that will
        // be told.
        const { user, familyId } = await authorize(request, store, { kind: 'prompt', id: promptId, action: 'report' });
        const type = request.body.response_type;
        // Free text is kept as typed; the other answers carry none.
        const text = type === 'texto' ? (request.body.response_text ?? '') : null;
        // Only the emptiness test trims. The text that is saved keeps its spaces.
        if (type === 'texto' && text?.trim() === '') throw new HttpError(400, 'Escribe tu respuesta.');
        // Read before writing so that a repeat can be recognised. Status, type and text must all
        // match: "bien" followed by "ayuda" is a new answer and goes on to be saved, as is a text
        // that differs by a single space.
        const before = await store.findPrompt(promptId);
        if (!before) throw new HttpError(404, 'No se ha encontrado la pregunta.');
        // The lock screen may send the same answer twice: the repeat changes nothing and notifies nobody.
        if (before.status === 'answered' && before.response_type === type && before.response_text === text) {
          return before;
        }
        // `seal` is given the status and the function that turns the stored row into the reply.
        // They have to agree with what the handler itself answers, here 200 with the prompt.
        const answered = await store.answerPrompt(promptId, user.id, type, text, seal(200, (row) => row));
        if (!answered) throw new HttpError(404, 'No se ha encontrado la pregunta.');
        // `raised` is the alert that came out of this answer, if there was one. The metric, the
        // `alert` event and the family alarm all hang on it and not on the response type.
        const { prompt, raised } = answered;
        const person = await store.findPerson(prompt.person_id);
        if (raised) services.metrics.alertRaised('ayuda');
        // Events need only the family, so they go out even when the person's row is not found. The
        // notices below also need the person, for the name in the title.
        if (familyId) {
          services.events.publish(familyId, { kind: 'prompt-answer', person_id: prompt.person_id, id: prompt.id });
          if (raised) services.events.publish(familyId, { kind: 'alert', person_id: prompt.person_id, id: raised.id });
        }
        // The two branches exclude each other, so someone who asked the question and belongs to
        // the family gets the alarm alone, not an alarm and an answer notice.
        if (familyId && person && raised) {
          // "Necesito ayuda" is an alarm: the whole family hears it as an SOS, the asker among them.
          sendNotice(services, await familyAlarmAudience(store, familyId, person.id, user.id), {
            title: ANSWER_TITLES.ayuda.replace('{name}', firstName(person.full_name)),
            body: 'Ha respondido «Necesito ayuda». Llámale o acude cuanto antes. Abre Talvoro para ver dónde está.',
            data: { type: 'sos', alert_id: raised.id, prompt_id: prompt.id, person_id: person.id },
          });
        } else if (familyId && prompt.requested_by && person) {
          // Without an alert, only the member who asked is told, and a prompt with no
          // `requested_by` sends no notice. An "ayuda" that raised no alert also ends up here,
          // with its own title and the general body.
          sendNotice(services, await membersAudience(store, familyId, [prompt.requested_by], person.id, user.id), {
            title: (ANSWER_TITLES[type] ?? ANSWER_TITLES.texto).replace('{name}', firstName(person.full_name)),
            body: type === 'texto' ? (text ?? '') : 'Ha respondido a tu pregunta "¿Cómo estás?".',
            data: { type: 'prompt_answer', prompt_id: prompt.id, person_id: person.id },
          });
        }
        return prompt;
      }),
  );

  app.post(
    '/alerts',
    {
      config: { rateLimit: services.limit(20, 10 * MINUTE, 'user') },
      schema: {
        body: s.body(
          { type: s.oneOf('SOS'), person_id: s.id, severity: s.oneOf('alta', 'media', 'baja') },
          ['type', 'person_id'],
        ),
        response: { 201: s.alertRecord },
      },
    },
    async (request, reply) =>
      once(request, reply, store, async (seal) => {
        const { person_id: personId, type } = request.body;
        const { user, familyId } = await authorize(request, store, { kind: 'person', id: personId, action: 'report' });
        // Stored before anything else happens, so the metric, event and notice all refer to an
        // alert that exists, and they can carry its id. Severity defaults to the highest of the
        // three levels when the phone sends none. The 201 and `alertRecord` given to `seal` are
        // the same as in the reply at the end.
        const alert = await store.createAlert({ personId, userId: user.id, type, severity: request.body.severity ?? 'alta' }, seal(201, alertRecord));
        // Labelled `button` to keep these alerts apart from those raised by a prompt answer, which
        // count as `ayuda`.
        services.metrics.alertRaised('button');
        const person = await store.findPerson(personId);
        if (familyId) services.events.publish(familyId, { kind: 'alert', person_id: personId, id: alert.id });
        // A person who is not found costs only the notice; the alert is already saved and the
        // request still answers 201.
        if (familyId && person) {
          sendNotice(services, await familyAlarmAudience(store, familyId, personId, user.id), {
            title: `🚨 ${firstName(person.full_name)} ha pulsado el botón de emergencia`,
            body: 'Llámale o acude cuanto antes. Abre Talvoro para ver dónde está.',
            data: { type: 'sos', alert_id: alert.id, person_id: personId },
          });
        }
        return reply.status(201).send(alertRecord(alert));
      }),
  );

  app.get(
    '/alerts/person/:personId',
    {
      schema: {
        params: s.params('personId'),
        querystring: s.json<{ active?: 'true' | 'false' }>({ type: 'object', properties: { active: { type: 'string', enum: ['true', 'false'] } } }),
        response: { 200: s.listOf(s.alertRecord) },
      },
    },
    async (request) => {
      const { personId } = request.params;
      await authorize(request, store, { kind: 'person', id: personId, action: 'read' });
      // Only `active=true` narrows the list. Leaving it out and sending `false` mean the same
      // thing: resolved alerts are included, up to the row limit.
      const alerts = await store.listAlerts(personId, request.query.active === 'true', MAX_LIST_ROWS);
      return alerts.map(alertRecord);
    },
  );

  app.get(
    '/emergency/:personId',
    { schema: { params: s.params('personId'), response: { 200: s.emergencyRecord } } },
    async (request) => {
      const { personId } = request.params;
      await authorize(request, store, { kind: 'person', id: personId, action: 'read' });
      const saved = await store.findEmergencyProfile(personId);
      // A sheet that was never saved is a 404, so a client can tell it from a saved sheet with few
      // details.
      if (!saved) throw new HttpError(404, 'Esta persona todavía no tiene ficha de emergencia.');
      return emergencyRecord(personId, saved.profile, saved.updated_at);
    },
  );

  app.put(
    '/emergency/:personId',
    { schema: { params: s.params('personId'), body: emergencyProfile, response: { 200: s.emergencyRecord } } },
    async (request) => {
      const { personId } = request.params;
      await authorize(request, store, { kind: 'person', id: personId, action: 'manage' });
      // An empty body, or one with none of the sheet's members, reaches here as {}; saving it would wipe the sheet.
      if (Object.keys(request.body ?? {}).length === 0) throw new HttpError(400, 'Faltan los datos de la ficha de emergencia.');
      // Cleaning comes after the emptiness check, which counts members and not their content. A
      // body of `{ allergies: [' '] }` is therefore accepted and saved with an empty list, which
      // is how a client clears one.
      const profile = cleanProfile(request.body ?? {});
      const updatedAt = await store.saveEmergencyProfile(personId, profile);
      // `emergencyRecord` is given the profile as JSON text here, so the reply shows the cleaned
      // sheet and not the one the client sent.
      return emergencyRecord(personId, JSON.stringify(profile), updatedAt);
    },
  );

  app.get(
    '/medications/person/:personId',
    { schema: { params: s.params('personId'), response: { 200: s.listOf(s.medicationRecord) } } },
    async (request) => {
      const { personId } = request.params;
      await authorize(request, store, { kind: 'person', id: personId, action: 'read' });
      // The limit is the same one creation enforces, so a list filled to the cap still comes back
      // whole.
      return (await store.listMedications(personId, MAX_MEDICATIONS_PER_PERSON)).map(medicationRecord);
    },
  );

  app.post(
    '/medications',
    {
      schema: {
        body: s.body({ person_id: s.id, ...medicationFields }, ['person_id', 'name']),
        response: { 201: s.medicationRecord },
      },
    },
    async (request, reply) => {
      // The person's id is split off because it decides access and ownership; the remaining fields
      // are the medication itself.
      const { person_id: personId, ...fields } = request.body;
      await authorize(request, store, { kind: 'person', id: personId, action: 'manage' });
      const changes = medicationChanges(fields);
      // Fields the client left out become empty values, and the schedule an empty list of times,
      // so the new record is complete. The fallback for the name only satisfies the type, as the
      // schema requires a name.
      const medication = await store.createMedication(
        personId,
        {
          name: changes.name ?? '',
          dosage: changes.dosage ?? '',
          schedule: changes.schedule ?? { times: [] },
          observations: changes.observations ?? '',
        },
        MAX_MEDICATIONS_PER_PERSON,
      );
      // As with zones, a falsy result is read as the cap having been reached, not as a failed
      // write.
      if (!medication) throw capReached(TOO_MANY_MEDICATIONS);
      return reply.status(201).send(medicationRecord(medication));
    },
  );

  app.put(
    '/medications/:medicationId',
    {
      schema: { params: s.params('medicationId'), body: s.body(medicationFields), response: { 200: s.medicationRecord } },
    },
    async (request) => {
      const { medicationId } = request.params;
      await authorize(request, store, { kind: 'medication', id: medicationId, action: 'manage' });
      // A missing body counts as no changes. Fields that were not sent are absent from the object,
      // not filled with defaults as on creation.
      const medication = await store.updateMedication(medicationId, medicationChanges(request.body ?? {}));
      // Covers a medication removed between the access check and the update.
      if (!medication) throw new HttpError(404, 'No se ha encontrado el medicamento.');
      return medicationRecord(medication);
    },
  );

  app.delete(
    '/medications/:medicationId',
    { schema: { params: s.params('medicationId'), response: { 200: s.ok } } },
    async (request) => {
      const { medicationId } = request.params;
      await authorize(request, store, { kind: 'medication', id: medicationId, action: 'manage' });
      // The result is not read: `ok` means the call completed without throwing.
      await store.deleteMedication(medicationId);
      return { ok: true };
    },
  );
};
