/*
 * Drives the sweeps for quiet phones, unanswered prompts and untaken alerts against one shared
 * app, and checks the heartbeat route and the settings behind the sweeps. A sweep test builds its
 * own family, writes through the routes, moves `base` to a time taken from the clock or the
 * server's answer, and then sweeps at `at(n)`, n minutes later. The app's notices pile up across
 * tests, so they are narrowed to one person before they are compared. `base` is shared by the
 * whole module and must be right before `at` is called.
 */
import type { FamilyEvent } from '../events';
import { loadConfig } from '../config';
import { call, familyWithPerson, joinAs, sharedTestApp, type Account } from '../testing';
import { repeatOffsetsMin, watchQuietPhones, watchUnansweredPrompts, watchUntakenAlerts } from '../watchers';

// The sweeps run at a time the test gives, minutes after what the routes wrote at the real time.
const t = sharedTestApp();

const MINUTE = 60 * 1000;
let base = 0;
/**
 * Reads `base` at the moment of the call, so the same number means a later time once `base` has
 * moved: `at(1)` after a new heartbeat is one minute after that heartbeat.
 */
const at = (minutes: number) => new Date(base + minutes * MINUTE).toISOString();

/**
 * Checks the answer here, so a token that was not saved fails at once and not later as a missing
 * recipient.
 */
async function withToken(account: Account, token: string) {
  const saved = await call(t.app, 'POST', '/api/users/me/push-token', { token: account.token, body: { token, platform: 'android' } });
  expect(saved.status).toBe(200);
}

/** A family with an admin, a carer and an observer, each with a phone of their own, and the person's phone. */
async function watchedFamily() {
  const { admin, family, person } = await familyWithPerson(t.app);
  const carer = await joinAs(t.app, admin, family.id, 'cuidador', 'Carmen Cuida');
  const observer = await joinAs(t.app, admin, family.id, 'observador', 'Olga Mira');
  // The person's phone is signed in under an observer's account of its own, which also registers
  // the device below.
  const phone = await joinAs(t.app, admin, family.id, 'observador', 'Móvil Rosa');
  const tokens = { admin: `ExponentPushToken[a-${admin.id}]`, carer: `ExponentPushToken[c-${carer.id}]`, observer: `ExponentPushToken[o-${observer.id}]`, phone: `ExponentPushToken[p-${phone.id}]` };
  await withToken(admin, tokens.admin);
  await withToken(carer, tokens.carer);
  await withToken(observer, tokens.observer);
  await withToken(phone, tokens.phone);
  const device = (await call(t.app, 'POST', '/api/devices', { token: phone.token, body: { name: 'Móvil de Rosa', type: 'smartphone' } })).body;
  await call(t.app, 'POST', `/api/devices/${device.id}/assign`, { token: phone.token, body: { person_id: person.id, reason: 'modo_persona_cuidada' } });
  // The same token now stands on both the account and the device. Tests that compare recipients
  // can then show that the phone is left out.
  await call(t.app, 'PUT', `/api/devices/${device.id}/push-token`, { token: phone.token, body: { token: tokens.phone } });
  const events: FamilyEvent[] = [];
  t.services.events.subscribe(family.id, (event) => events.push(event));
  return { admin, carer, observer, phone, family, person, device, tokens, events };
}

type Watched = Awaited<ReturnType<typeof watchedFamily>>;

const reporting = (w: Watched, on: unknown) => call(t.app, 'PUT', `/api/devices/${w.device.id}/reporting`, { token: w.phone.token, body: { on } });
const position = (w: Watched) =>
  call(t.app, 'POST', '/api/locations', { token: w.phone.token, body: { device_id: w.device.id, person_id: w.person.id, latitude: 40.4, longitude: -3.7 } });

/** From the person's last contact as the server took it: positions carry the database's time, heartbeats the server's. */
async function fromLastContact(w: Watched) {
  const read = await call(t.app, 'GET', `/api/persons/${w.person.id}/reporting`, { token: w.admin.token });
  // Needs a contact already recorded: with `last_contact_at` null the parse gives NaN, and the
  // next `at` would throw.
  base = Date.parse(read.body.last_contact_at);
}

/** The notices sent while `work` runs, of one person. */
async function noticesDuring(w: Watched, work: () => Promise<unknown>) {
  // A sweep covers all families in the shared app, so notices are cut twice: by position in the
  // list, to drop earlier ones, and by person, to drop those of other families.
  const before = t.notices.length;
  await work();
  return t.notices.slice(before).filter((sent) => sent.notice.data.person_id === w.person.id);
}

// Keeps a test from inheriting the `base` that the one before it moved.
beforeEach(() => {
  base = Date.now();
});

describe('a phone that goes quiet', () => {
  it('tells the carers once per silence, from the last contact, and again when the phone is heard', async () => {
    const w = await watchedFamily();
    expect((await reporting(w, true)).status).toBe(200);
    await fromLastContact(w);
    // The quiet time is 40 minutes, so 39 is still silence nobody is told of, and 41 below is the
    // first sweep past it.
    expect(await noticesDuring(w, () => watchQuietPhones(t.services, at(39)))).toEqual([]);

    const quiet = await noticesDuring(w, () => watchQuietPhones(t.services, at(41)));
    expect(quiet).toHaveLength(1);
    expect(quiet[0].notice.title).toBe('No recibimos la ubicación de Abuela desde hace 41 min');
    // Only a heartbeat has been sent, no position, so the text says that none has arrived yet.
    expect(quiet[0].notice.body).toMatch(/^Todavía no ha llegado ninguna ubicación suya\./);
    // The carers, not the observers, and never the quiet phone.
    expect(new Set(quiet[0].tokens)).toEqual(new Set([w.tokens.admin, w.tokens.carer]));
    // The event's `id` is the device's, not the person's. Other events may be in the list, so it
    // is searched and not compared whole.
    expect(w.events).toContainEqual({ kind: 'quiet', family_id: w.family.id, person_id: w.person.id, id: w.device.id });
    // Minute 60 belongs to the same silence, which was already told at 41.
    expect(await noticesDuring(w, () => watchQuietPhones(t.services, at(60)))).toEqual([]);

    // A new heartbeat ends the silence, and `base` moves to it, so the next sweep finds a contact
    // one minute old.
    expect((await reporting(w, true)).status).toBe(200);
    await fromLastContact(w);
    const back = await noticesDuring(w, () => watchQuietPhones(t.services, at(1)));
    expect(back.map((sent) => sent.notice.title)).toEqual(['Vuelve a llegar la ubicación de Abuela']);
    expect(await noticesDuring(w, () => watchQuietPhones(t.services, at(2)))).toEqual([]);
  });

  it('ends the silence with a position, and names when the last one arrived', async () => {
    const w = await watchedFamily();
    await reporting(w, true);
    // The position comes after the heartbeat, so it is the last contact and `base` is its time.
    // The sweep at 52 therefore names 52 minutes.
    await position(w);
    await fromLastContact(w);
    const [quiet] = await noticesDuring(w, () => watchQuietPhones(t.services, at(52)));
    expect(quiet.notice.body).toMatch(/^Su última ubicación llegó hace 52 min\./);
    expect((await position(w)).status).toBe(201);
    await fromLastContact(w);
    const back = await noticesDuring(w, () => watchQuietPhones(t.services, at(1)));
    expect(back.map((sent) => sent.notice.title)).toEqual(['Vuelve a llegar la ubicación de Abuela']);
  });

  it('tells the other families when one notice cannot be built, and reports the failure', async () => {
    const first = await watchedFamily();
    const second = await watchedFamily();
    await reporting(first, true);
    await reporting(second, true);
    // The second family reported last, so 41 minutes after its contact the first one is past the
    // quiet time as well.
    await fromLastContact(second);
    const store = t.services.store;
    // Bound before the spy replaces the method: calling `store.findPerson` inside the mock would
    // call the mock again.
    const original = store.findPerson.bind(store);
    const findPerson = jest
      .spyOn(store, 'findPerson')
      .mockImplementation((id) => (id === first.person.id ? Promise.reject(new Error('la base no contesta')) : original(id)));
    try {
      // The sweep does reject, but the check below shows that the second family was told all the
      // same: one failure must not cut the sweep short.
      await expect(watchQuietPhones(t.services, at(41))).rejects.toThrow('la base no contesta');
    } finally {
      // The store is shared with the other tests, so it gets its method back even when the
      // expectation fails.
      findPerson.mockRestore();
    }
    // Reads the whole list, as two persons matter here, and then keeps only their ids. Exactly one
    // entry means the first family got nothing and the second got one notice.
    const told = t.notices.filter((sent) => sent.notice.data.type === 'phone_quiet').map((sent) => sent.notice.data.person_id);
    expect(told.filter((id) => id === first.person.id || id === second.person.id)).toEqual([second.person.id]);
  });

  it('never calls quiet a still phone that keeps its heartbeat, nor one whose reporting was turned off', async () => {
    const still = await watchedFamily();
    const off = await watchedFamily();
    await reporting(still, true);
    await reporting(off, true);
    await reporting(off, false);
    base = Date.now();
    // The heartbeats land at the real time; sweeps within the quiet time of each see a phone that was heard.
    for (const minutes of [10, 30, 39]) {
      // Each round sends a fresh heartbeat and moves `base` to it, so the minutes do not add up:
      // the last sweep sees 39 minutes of silence, not 79.
      await reporting(still, true);
      await fromLastContact(still);
      expect(await noticesDuring(still, () => watchQuietPhones(t.services, at(minutes)))).toEqual([]);
    }
    // Ten hours on, the `still` phone is past its quiet time too. Filtering by person keeps it out
    // of this check.
    expect(await noticesDuring(off, () => watchQuietPhones(t.services, at(600)))).toEqual([]);
  });

  it('shows the silence to the family while it lasts', async () => {
    const w = await watchedFamily();
    const read = async () => (await call(t.app, 'GET', `/api/persons/${w.person.id}/reporting`, { token: w.observer.token })).body;
    // Before the first heartbeat nothing is expected of the phone, so having no contact at all
    // does not count as quiet.
    expect(await read()).toEqual({ person_id: w.person.id, expected: false, quiet: false, last_contact_at: null, quiet_after_min: 40 });
    // Only the clock is stood in for, 41 minutes back, while the phone says it reports.
    jest.useFakeTimers({ now: Date.now() - 41 * MINUTE, doNotFake: ['nextTick', 'setImmediate', 'clearImmediate', 'setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'queueMicrotask', 'hrtime', 'performance'] });
    try {
      await reporting(w, true);
    } finally {
      jest.useRealTimers();
    }
    // Read with the observer's token: an observer gets no notice of a silence but can still see
    // it.
    const quiet = await read();
    expect(quiet).toMatchObject({ expected: true, quiet: true });
    // The dashboard's one read says the same of each person.
    const dashboard = (await call(t.app, 'GET', '/api/dashboard', { token: w.observer.token })).body;
    expect(dashboard.persons.find((entry: { person: { id: string } }) => entry.person.id === w.person.id).reporting).toEqual(quiet);
    // At least, not exactly: real time has passed since the heartbeat was stamped 41 minutes back.
    expect(Date.now() - Date.parse(quiet.last_contact_at)).toBeGreaterThanOrEqual(41 * MINUTE);
    await reporting(w, true);
    expect(await read()).toMatchObject({ expected: true, quiet: false });
    await reporting(w, false);
    expect(await read()).toMatchObject({ expected: false, quiet: false });
  });

  it('answers the heartbeat only for a phone of the caller that reports for a person, with an on or off', async () => {
    const w = await watchedFamily();
    const stranger = await familyWithPerson(t.app);
    const loose = (await call(t.app, 'POST', '/api/devices', { token: w.phone.token, body: { name: 'Suelto', type: 'smartphone' } })).body;
    // Each case is device, token, body and expected status. A device the caller has no part in
    // answers 404, just like an id that does not exist, while the caller's own device that reports
    // for nobody answers 403. The body must hold a real boolean: the text 'true' and the number 1
    // are refused.
    const cases: [string, string, unknown, number][] = [
      [w.device.id, stranger.admin.token, { on: true }, 404],
      [loose.id, w.phone.token, { on: true }, 403],
      [loose.id, stranger.admin.token, { on: true }, 404],
      ['nohay', w.phone.token, { on: true }, 404],
      [w.device.id, w.phone.token, {}, 400],
      [w.device.id, w.phone.token, { on: 'true' }, 400],
      [w.device.id, w.phone.token, { on: 1 }, 400],
      [w.device.id, w.phone.token, { on: false }, 200],
    ];
    for (const [deviceId, token, body, status] of cases) {
      // Device and body stand on both sides of the comparison so that a failure shows which case
      // broke.
      expect([deviceId, body, (await call(t.app, 'PUT', `/api/devices/${deviceId}/reporting`, { token, body })).status]).toEqual([deviceId, body, status]);
    }
    expect((await call(t.app, 'PUT', `/api/devices/${w.device.id}/reporting`, { body: { on: true } })).status).toBe(401);
  });
});

describe('a question nobody answered', () => {
  async function ask(w: Watched) {
    const sent = await call(t.app, 'POST', `/api/persons/${w.person.id}/prompt`, { token: w.carer.token, body: {} });
    expect(sent.status).toBe(201);
    // Minutes count from the time the server gave the prompt, not from when the test sent it.
    base = Date.parse(sent.body.created_at);
    return sent.body;
  }

  it('goes on to the other carers once, at the set time', async () => {
    const w = await watchedFamily();
    await ask(w);
    // The limit is inclusive: nothing at 9 minutes, the notice at exactly 10.
    expect(await noticesDuring(w, () => watchUnansweredPrompts(t.services, at(9)))).toEqual([]);
    const sent = await noticesDuring(w, () => watchUnansweredPrompts(t.services, at(10)));
    expect(sent).toHaveLength(1);
    expect(sent[0].notice.title).toBe('Abuela no ha respondido a Carmen desde hace 10 min');
    // Only the admin is left: the carer who asked is skipped, and neither the observer nor the
    // person's phone is told.
    expect(sent[0].tokens).toEqual([w.tokens.admin]);
    expect(await noticesDuring(w, () => watchUnansweredPrompts(t.services, at(30)))).toEqual([]);
  });

  it('stays quiet about an answered prompt and about one followed by another question', async () => {
    const answered = await watchedFamily();
    const prompt = await ask(answered);
    await call(t.app, 'POST', `/api/care-prompts/${prompt.id}/respond`, { token: answered.phone.token, body: { response_type: 'bien' } });
    expect(await noticesDuring(answered, () => watchUnansweredPrompts(t.services, at(11)))).toEqual([]);

    const askedTwice = await watchedFamily();
    await ask(askedTwice);
    await ask(askedTwice);
    // `base` is the second question's time, so at minute 11 both prompts are over ten minutes old.
    // One notice, not two, shows that the later question replaces the earlier.
    expect(await noticesDuring(askedTwice, () => watchUnansweredPrompts(t.services, at(11)))).toHaveLength(1);
  });
});

describe('an SOS nobody took', () => {
  it('is sent again to everyone at 3, 6 and 9 minutes, then hourly for a day, then no more', async () => {
    const w = await watchedFamily();
    const raised = await call(t.app, 'POST', '/api/alerts', { token: w.phone.token, body: { type: 'SOS', person_id: w.person.id } });
    base = Date.parse(raised.body.created_at);
    const sentAt: number[] = [];
    // Minutes on both sides of each due time, so a repeat that comes early or twice would show up
    // in `sentAt`.
    const minutes = [2, 3, 4, 5, 6, 8, 9, 10, 60, 68, 69, 70, 128, 129, 130];
    for (const minute of minutes) {
      const sent = await noticesDuring(w, () => watchUntakenAlerts(t.services, at(minute)));
      if (sent.length > 0) sentAt.push(minute);
      for (const notice of sent) {
        // Unlike the quiet notice, this one reaches the observer too. The phone that raised the
        // SOS is still left out.
        expect(new Set(notice.tokens)).toEqual(new Set([w.tokens.admin, w.tokens.carer, w.tokens.observer]));
        expect(notice.notice.title).toBe('🚨 Abuela sigue necesitando ayuda');
      }
    }
    // Three repeats 3 minutes apart, then hourly counted from the third: 9 + 60 = 69 and 69 + 60 =
    // 129. Minute 60 sends nothing, so the hours do not count from the alert itself.
    expect(sentAt).toEqual([3, 6, 9, 69, 129]);
    const last = repeatOffsetsMin(3).at(-1) ?? 0;
    // 9 + 1440 = 1449 minutes. The loop stopped at 130, so the repeats from 189 to 1449, 22 of
    // them, have all fallen due by the next sweep.
    expect(last).toBe(9 + 24 * 60);
    // After a pause, one repeat for all that fell due, not one for each.
    expect(await noticesDuring(w, () => watchUntakenAlerts(t.services, at(last + 1)))).toHaveLength(1);
    // Two hours past the last offset nothing is due any more, though nobody took the alert.
    expect(await noticesDuring(w, () => watchUntakenAlerts(t.services, at(last + 120)))).toEqual([]);
  });

  // The word is both the test's name and the last part of the route called below, so taking and
  // resolving must each end the repeats.
  it.each(['take', 'resolve'])('stops once a carer has said %s', async (action) => {
    const w = await watchedFamily();
    const raised = await call(t.app, 'POST', '/api/alerts', { token: w.phone.token, body: { type: 'SOS', person_id: w.person.id } });
    expect(raised.status).toBe(201);
    base = Date.parse(raised.body.created_at);
    expect(await noticesDuring(w, () => watchUntakenAlerts(t.services, at(3)))).toHaveLength(1);
    // A check-in ends no alert: the repeats go on.
    await call(t.app, 'POST', `/api/persons/${w.person.id}/checkin`, { token: w.phone.token, body: { note: null } });
    expect(await noticesDuring(w, () => watchUntakenAlerts(t.services, at(6)))).toHaveLength(1);
    expect((await call(t.app, 'POST', `/api/alerts/${raised.body.id}/${action}`, { token: w.carer.token })).status).toBe(200);
    // Minute 9 would have brought the third repeat had the alert still been open.
    expect(await noticesDuring(w, () => watchUntakenAlerts(t.services, at(9)))).toEqual([]);
  });
});

describe('settings', () => {
  it.each(['0', '-5', '1.5', 'diez'])('stops the start on %s minutes, naming the setting', (value) => {
    for (const name of ['TALVORO_QUIET_AFTER_MIN', 'TALVORO_PROMPT_ESCALATE_MIN', 'TALVORO_ALERT_REPEAT_MIN']) {
      // The call is wrapped in a function so that `expect` can catch the throw. Given a string,
      // `toThrow` looks for it within the message, which must therefore name the setting at fault.
      expect(() => loadConfig({ [name]: value })).toThrow(name);
    }
  });
});
