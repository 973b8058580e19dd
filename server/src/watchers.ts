import type { Services } from './app';
import type { ClaimedDevice } from './data/watchers';
import type { Job } from './jobs';
import type { Notice } from './push';
import { carersAudience, familyAlarmAudience, firstName, sendNotice } from './notices';

// What nobody should have to look for: a phone that went quiet, a question nobody answered, an SOS nobody took.
// Each sweep takes the time it runs at, claims what is due in one statement (so two instances never both send
// it) and only then tells the family. The state lives in the database: a restart neither repeats nor forgets.

const MINUTE = 60 * 1000;

/** The SOS repeats after the first ones: once an hour for a day. */
const HOURLY_REPEATS = 24;
/** Repeats at the short interval before the hourly ones. */
const QUICK_REPEATS = 3;
/** A prompt older than this is not passed on any more: by then it is news to nobody. */
const PROMPT_ESCALATION_WINDOW_MS = 24 * 60 * MINUTE;

export function watcherJobs(services: Services): Job[] {
  return [
    {
      name: 'quiet-phones',
      everyMs: MINUTE,
      run: async (now) => {
        const { quiet, back } = await watchQuietPhones(services, now);
        return quiet.length + back.length;
      },
    },
    { name: 'unanswered-prompts', everyMs: MINUTE, run: (now) => watchUnansweredPrompts(services, now) },
    { name: 'untaken-alerts', everyMs: MINUTE, run: (now) => watchUntakenAlerts(services, now) },
  ];
}

function minutesBefore(now: string, minutes: number): string {
  return new Date(Date.parse(now) - minutes * MINUTE).toISOString();
}

function wholeMinutesBetween(from: string, to: string): number {
  return Math.max(0, Math.floor((Date.parse(to) - Date.parse(from)) / MINUTE));
}

/** "hace 52 min", "hace 3 h", "hace 2 días": how long ago, as the app says it. */
export function agoText(from: string, now: string): string {
  const minutes = wholeMinutesBetween(from, now);
  if (minutes < 1) return 'hace un momento';
  if (minutes < 60) return `hace ${minutes} min`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `hace ${hours} h`;
  const days = Math.floor(hours / 24);
  return days === 1 ? 'hace 1 día' : `hace ${days} días`;
}

/**
 * Tells of each claimed row on its own: one that cannot be told (its person gone, a read that fails) must not
 * keep the others from their family. The first failure is raised after all, so the runner counts and logs it.
 */
async function tellEach<T>(rows: T[], tell: (row: T) => Promise<void>): Promise<void> {
  let failure: unknown = null;
  for (const row of rows) {
    try {
      await tell(row);
    } catch (error) {
      failure ??= error;
    }
  }
  if (failure !== null) throw failure;
}

export type QuietSweep = { quiet: ClaimedDevice[]; back: ClaimedDevice[] };

/**
 * Phones expected to report of whose person nothing has arrived (a position, or a heartbeat of any of their
 * phones) for the quiet time: one notice to the family's carers per silence; the first contact after it ends the
 * silence and tells them so.
 */
export async function watchQuietPhones(services: Services, now: string): Promise<QuietSweep> {
  const { store, config } = services;
  const back = await store.claimReturnedDevices();
  const quiet = await store.claimQuietDevices(minutesBefore(now, config.quietAfterMin));
  const tells = [...back.map((device) => () => tellBack(services, device)), ...quiet.map((device) => () => tellQuiet(services, device, now))];
  await tellEach(tells, (tell) => tell());
  return { quiet, back };
}

function tellBack(services: Services, device: ClaimedDevice): Promise<void> {
  return tellCarers(services, device, 'phone_back', (name) => ({
    title: `Vuelve a llegar la ubicación de ${name}`,
    body: 'Su móvil vuelve a dar señales.',
    data: {},
  }));
}

async function tellQuiet(services: Services, device: ClaimedDevice, now: string): Promise<void> {
  if (device.person_id === null) return;
  const contact = await services.store.personContact(device.person_id);
  const lastContact = device.quiet_since ?? now;
  const cause = 'Puede que el móvil esté apagado, sin batería o sin conexión.';
  await tellCarers(services, device, 'phone_quiet', (name) => ({
    title: `No recibimos la ubicación de ${name} desde hace ${wholeMinutesBetween(lastContact, now)} min`,
    body: contact.position_at
      ? `Su última ubicación llegó ${agoText(contact.position_at, now)}. ${cause}`
      : `Todavía no ha llegado ninguna ubicación suya. ${cause}`,
    data: { last_contact_at: lastContact, ...(contact.position_at ? { last_position_at: contact.position_at } : {}) },
  }));
}

async function tellCarers(services: Services, device: ClaimedDevice, type: 'phone_quiet' | 'phone_back', build: (name: string) => Notice): Promise<void> {
  const { store } = services;
  const person = device.person_id === null ? undefined : await store.findPerson(device.person_id);
  if (!person) return;
  const notice = build(firstName(person.full_name));
  // The quiet phone itself is the one place this notice has no use.
  const audience = await carersAudience(store, person.family_id, { skipTokens: device.push_token ? [device.push_token] : [] });
  sendNotice(services, audience, { ...notice, data: { type, person_id: person.id, device_id: device.id, ...notice.data } });
  services.events.publish(person.family_id, { kind: 'quiet', person_id: person.id, id: device.id });
}

/** A "¿Cómo estás?" still unanswered after the set time: the family's other carers hear of it, once. */
export async function watchUnansweredPrompts(services: Services, now: string): Promise<number> {
  const { store, config } = services;
  const oldest = new Date(Date.parse(now) - PROMPT_ESCALATION_WINDOW_MS).toISOString();
  const prompts = await store.claimUnansweredPrompts(now, minutesBefore(now, config.promptEscalateMin), oldest);
  await tellEach(prompts, async (prompt) => {
    const person = await store.findPerson(prompt.person_id);
    if (!person) return;
    const asker = prompt.requested_by === null ? undefined : await store.findUserById(prompt.requested_by);
    // The person's own phones, when signed in as a carer, are not where the question should go on to.
    const audience = await carersAudience(store, person.family_id, { except: prompt.requested_by, skipTokens: await store.reportingDeviceTokens(person.id) });
    const who = asker ? firstName(asker.full_name) : 'un familiar';
    sendNotice(services, audience, {
      title: `${firstName(person.full_name)} no ha respondido a ${who} desde hace ${wholeMinutesBetween(prompt.created_at, now)} min`,
      body: 'Le preguntó "¿Cómo estás?" y todavía no hay respuesta. Llámale o acude si puedes.',
      data: { type: 'prompt_unanswered', prompt_id: prompt.id, person_id: person.id },
    });
  });
  return prompts.length;
}

/**
 * When each repeat of an untaken SOS is due, counted from when it was raised: every `repeatMin` minutes three
 * times, then once an hour for a day.
 */
export function repeatOffsetsMin(repeatMin: number): number[] {
  const quick = Array.from({ length: QUICK_REPEATS }, (_, k) => (k + 1) * repeatMin);
  const hourly = Array.from({ length: HOURLY_REPEATS }, (_, k) => QUICK_REPEATS * repeatMin + (k + 1) * 60);
  return [...quick, ...hourly];
}

/** An active SOS that nobody has taken is sent again to the whole family on its schedule. */
export async function watchUntakenAlerts(services: Services, now: string): Promise<number> {
  const { store, config } = services;
  const dueBy = repeatOffsetsMin(config.alertRepeatMin).map((offset) => minutesBefore(now, offset));
  const alerts = await store.claimAlertRepeats(now, dueBy);
  await tellEach(alerts, async (alert) => {
    const person = await store.findPerson(alert.person_id);
    if (!person) return;
    // As for the first notice: every member's phones but the one the alarm came from (none, for a deleted sender).
    const audience = await familyAlarmAudience(store, person.family_id, person.id, alert.user_id ?? '');
    sendNotice(services, audience, {
      title: `🚨 ${firstName(person.full_name)} sigue necesitando ayuda`,
      body: 'Nadie se ha encargado todavía del aviso. Llámale o acude cuanto antes.',
      data: { type: 'sos', alert_id: alert.id, person_id: person.id, repeat: String(alert.repeat_count) },
    });
  });
  return alerts.length;
}
