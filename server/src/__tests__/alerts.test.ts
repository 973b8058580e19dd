/*
 * Follows an emergency alert from being raised to being taken and resolved, and checks it from
 * three sides: what the API returns, which events the family's subscribers hear and which notices
 * go out to phones. `familyWithPhone` sets up the roles, `sos` raises the alert, `listen` collects
 * events and `t.notices` holds the notices sent. Those on the shared app start listening or note
 * the length of `t.notices` only after their setup, so that just the step under test is counted.
 * The outbox, the warning about push and the metrics run on apps of their own.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildApp } from '../app';
import { loadConfig } from '../config';
import type { FamilyEvent } from '../events';
import { buildTestApp, call, familyWithPerson, joinAs, sharedTestApp, type Account, type TestApp } from '../testing';

const t = sharedTestApp();

/**
 * Takes the app as a parameter because the outbox and metrics cases raise alerts on apps other
 * than `t`. It returns the whole reply; the alert is its `body`.
 */
const sos = (app: TestApp['app'], account: Account, personId: string) =>
  call(app, 'POST', '/api/alerts', { token: account.token, body: { type: 'SOS', person_id: personId, severity: 'alta' } });

async function pushToken(account: Account, token: string) {
  await call(t.app, 'POST', '/api/users/me/push-token', { token: account.token, body: { token, platform: 'android' } });
}

/** A family with a carer, an observer and the person's phone (an observer account with the person's device). */
async function familyWithPhone() {
  const { admin, family, person } = await familyWithPerson(t.app);
  const carer = await joinAs(t.app, admin, family.id, 'cuidador', 'Carmen Cuida');
  const observer = await joinAs(t.app, admin, family.id, 'observador', 'Olga Mira');
  const phone = await joinAs(t.app, admin, family.id, 'observador', 'Móvil de Rosa');
  const device = (await call(t.app, 'POST', '/api/devices', { token: phone.token, body: { name: 'Móvil de Abuela Rosa', type: 'smartphone' } })).body;
  await call(t.app, 'POST', `/api/devices/${device.id}/assign`, { token: phone.token, body: { person_id: person.id, reason: 'modo_persona_cuidada' } });
  // The phone's token is registered twice, here for the device and below for the account that uses
  // it. A notice could thus reach the phone by either way, and the cases that expect it to be left
  // out cover both. The token texts are the same for each family made here, so a token alone does
  // not tell which family a notice was for.
  await call(t.app, 'PUT', `/api/devices/${device.id}/push-token`, { token: phone.token, body: { token: 'ExponentPushToken[phone]' } });
  await pushToken(phone, 'ExponentPushToken[phone]');
  await pushToken(admin, 'ExponentPushToken[admin]');
  await pushToken(carer, 'ExponentPushToken[carer]');
  await pushToken(observer, 'ExponentPushToken[observer]');
  return { admin, carer, observer, phone, family, person };
}

/**
 * Returns the very array the subscription fills, so read it after the calls under test. Events
 * from before the subscription are not in it, which is why cases call this once their setup is
 * done.
 */
function listen(familyId: string): FamilyEvent[] {
  const heard: FamilyEvent[] = [];
  t.services.events.subscribe(familyId, (event) => heard.push(event));
  return heard;
}

describe('taking and resolving an alert', () => {
  it('lets a caregiver or admin take and resolve it, each twice answering the first, and keeps it active until resolved', async () => {
    const { admin, carer, person, family } = await familyWithPhone();
    const alert = (await sos(t.app, admin, person.id)).body;
    // Listening starts after the SOS, so its own event is not recorded. The "alert" event expected
    // at the end is therefore the one from resolving.
    const heard = listen(family.id);
    const active = async () => (await call(t.app, 'GET', `/api/alerts/person/${person.id}?active=true`, { token: admin.token })).body;

    const taken = await call(t.app, 'POST', `/api/alerts/${alert.id}/take`, { token: carer.token });
    expect(taken).toMatchObject({ status: 200, body: { id: alert.id, taken_by: 'Carmen Cuida', taken_at: expect.any(String), resolved_at: null, active: true } });
    // The admin tries to take an alert the carer already has. The reply is still 200 but keeps the
    // first name and time, so a late tap neither fails nor takes the alert over.
    const again = await call(t.app, 'POST', `/api/alerts/${alert.id}/take`, { token: admin.token });
    expect(again).toMatchObject({ status: 200, body: { taken_by: 'Carmen Cuida', taken_at: taken.body.taken_at } });
    // Taking does not close an alert: it is still in the active list, with the same content as the
    // reply to the take. It leaves the list only when resolved.
    expect(await active()).toEqual([taken.body]);

    const resolved = await call(t.app, 'POST', `/api/alerts/${alert.id}/resolve`, { token: admin.token });
    expect(resolved).toMatchObject({ status: 200, body: { active: false, resolved_at: expect.any(String), taken_by: 'Carmen Cuida' } });
    const twice = await call(t.app, 'POST', `/api/alerts/${alert.id}/resolve`, { token: carer.token });
    expect(twice.body).toEqual(resolved.body);
    expect(await active()).toEqual([]);
    // Only what changed is published: the repeats are silent.
    expect(heard.map((event) => [event.kind, event.id])).toEqual([
      ['alert-taken', alert.id],
      ['alert', alert.id],
    ]);
  });

  it('resolves an alert nobody took, and leaves a resolved one untaken', async () => {
    const { admin, person } = await familyWithPerson(t.app);
    const alert = (await sos(t.app, admin, person.id)).body;
    expect((await call(t.app, 'POST', `/api/alerts/${alert.id}/resolve`, { token: admin.token })).body).toMatchObject({ active: false, taken_by: null });
    // Taking a resolved alert changes nothing: the reply shows it closed, with both the name and
    // the time still null.
    expect((await call(t.app, 'POST', `/api/alerts/${alert.id}/take`, { token: admin.token })).body).toMatchObject({ active: false, taken_by: null, taken_at: null });
  });

  it.each(['take', 'resolve'])('answers %s with 403 for an observer and 404 for another family or no alert', async (action) => {
    const { admin, observer, person } = await familyWithPhone();
    // The observer raises the alert and still may not take or resolve it: the role decides, not
    // who raised it.
    const alert = (await sos(t.app, observer, person.id)).body;
    expect((await call(t.app, 'POST', `/api/alerts/${alert.id}/${action}`, { token: observer.token })).status).toBe(403);
    const stranger = await familyWithPerson(t.app);
    // The stranger is an admin too, but of another family. The 404 matches that of an alert that
    // does not exist, so an outsider cannot tell from the status whether the id is real.
    expect((await call(t.app, 'POST', `/api/alerts/${alert.id}/${action}`, { token: stranger.admin.token })).status).toBe(404);
    // The made-up id has the length of a real one, so it is not its size that gets it refused.
    expect((await call(t.app, 'POST', `/api/alerts/${'a'.repeat(alert.id.length)}/${action}`, { token: admin.token })).status).toBe(404);
    // After the three refusals the alert must be as it was, active and untaken; a status alone
    // would not show a change made before the refusal.
    expect((await call(t.app, 'GET', `/api/alerts/person/${person.id}?active=true`, { token: admin.token })).body).toMatchObject([{ id: alert.id, active: true, taken_by: null }]);
  });

  it('tells the other carers who took it, and nobody else', async () => {
    const { admin, carer, person } = await familyWithPhone();
    const alert = (await sos(t.app, admin, person.id)).body;
    // Counting starts after the SOS, whose own notices would otherwise be mixed in. Two takes
    // follow and one notice is expected, as the repeat sends none. Its token list must match
    // exactly: the admin is told, while the carer who took the alert, the observer and the phone
    // are not.
    const before = t.notices.length;
    await call(t.app, 'POST', `/api/alerts/${alert.id}/take`, { token: carer.token });
    await call(t.app, 'POST', `/api/alerts/${alert.id}/take`, { token: admin.token });
    const sent = t.notices.slice(before);
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({ tokens: ['ExponentPushToken[admin]'], notice: { title: 'Carmen Cuida atiende el aviso de Abuela', data: { type: 'alert_taken', alert_id: alert.id } } });
  });
});

describe('"Necesito ayuda"', () => {
  it('raises exactly one SOS with the answer, heard by the whole family but the phone, however often it is sent', async () => {
    const { admin, phone, family, person } = await familyWithPhone();
    const prompt = (await call(t.app, 'POST', `/api/persons/${person.id}/prompt`, { token: admin.token, body: {} })).body;
    const heard = listen(family.id);
    const before = t.notices.length;
    // The three answers are sent at once, not one after another, so they can overlap on the server
    // as repeated taps or retries would. A check followed by a separate insert could raise several
    // alarms here.
    const answers = await Promise.all(
      [1, 2, 3].map(() => call(t.app, 'POST', `/api/care-prompts/${prompt.id}/respond`, { token: phone.token, body: { response_type: 'ayuda' } })),
    );
    expect(answers.map((answer) => answer.status)).toEqual([200, 200, 200]);
    // The person may change their mind and back: still one alarm for one question.
    await call(t.app, 'POST', `/api/care-prompts/${prompt.id}/respond`, { token: phone.token, body: { response_type: 'bien' } });
    await call(t.app, 'POST', `/api/care-prompts/${prompt.id}/respond`, { token: phone.token, body: { response_type: 'ayuda' } });

    const alerts = (await call(t.app, 'GET', `/api/alerts/person/${person.id}?active=true`, { token: admin.token })).body;
    expect(alerts).toMatchObject([{ type: 'SOS', severity: 'alta', active: true }]);
    // Five answers were sent, four of them "ayuda", and one alert event is allowed. The list, the
    // events and the notices are checked separately because a repeat could leave a single alert
    // and still ring the phones again.
    expect(heard.filter((event) => event.kind === 'alert').map((event) => event.id)).toEqual([alerts[0].id]);
    const alarms = t.notices.slice(before).filter((sent) => sent.notice.data.type === 'sos');
    expect(alarms).toHaveLength(1);
    expect(alarms[0].notice).toMatchObject({ title: '😨 Abuela necesita ayuda', data: { alert_id: alerts[0].id, prompt_id: prompt.id } });
    // The tokens are sorted because their order does not matter, and copied first since `sort`
    // works in place. Unlike the notice about a taken alert, this one goes to the observer as
    // well.
    expect([...alarms[0].tokens].sort()).toEqual(['ExponentPushToken[admin]', 'ExponentPushToken[carer]', 'ExponentPushToken[observer]']);
  });

  it('raises nothing for the other answers', async () => {
    const { admin, person } = await familyWithPerson(t.app);
    // The free text says "ayuda" but its type is "texto": the type of the answer raises the alarm,
    // not the words in it.
    for (const body of [{ response_type: 'bien' }, { response_type: 'texto', response_text: 'ayuda' }]) {
      const prompt = (await call(t.app, 'POST', `/api/persons/${person.id}/prompt`, { token: admin.token, body: {} })).body;
      await call(t.app, 'POST', `/api/care-prompts/${prompt.id}/respond`, { token: admin.token, body });
    }
    expect((await call(t.app, 'GET', `/api/alerts/person/${person.id}`, { token: admin.token })).body).toEqual([]);
  });
});

describe('events published after each change', () => {
  it('names what changed, with ids only', async () => {
    const { admin, phone, family, person } = await familyWithPhone();
    const heard = listen(family.id);
    const checkin = (await call(t.app, 'POST', `/api/persons/${person.id}/checkin`, { token: phone.token, body: {} })).body;
    const prompt = (await call(t.app, 'POST', `/api/persons/${person.id}/prompt`, { token: admin.token, body: {} })).body;
    // Answered with "bien" because "ayuda" would also raise an alert and add an event to the list.
    await call(t.app, 'POST', `/api/care-prompts/${prompt.id}/respond`, { token: phone.token, body: { response_type: 'bien' } });
    const alert = (await sos(t.app, phone, person.id)).body;
    const device = (await call(t.app, 'POST', '/api/devices', { token: phone.token, body: { name: 'Otro', type: 'smartphone' } })).body;
    await call(t.app, 'POST', `/api/devices/${device.id}/assign`, { token: phone.token, body: { person_id: person.id } });
    const fix = (await call(t.app, 'POST', '/api/locations', { token: phone.token, body: { device_id: device.id, person_id: person.id, latitude: 40, longitude: -3 } })).body;
    await call(t.app, 'PUT', `/api/persons/${person.id}`, { token: admin.token, body: { address: 'Calle 1' } });
    // The order and the exact fields both count, so an event that carried the new address or the
    // coordinates would fail. Eight calls give six events: registering and assigning the device
    // add none. The answer reuses the id of its prompt, and the change to the person has null as
    // its id.
    expect(heard).toEqual([
      { kind: 'checkin', family_id: family.id, person_id: person.id, id: checkin.id },
      { kind: 'prompt', family_id: family.id, person_id: person.id, id: prompt.id },
      { kind: 'prompt-answer', family_id: family.id, person_id: person.id, id: prompt.id },
      { kind: 'alert', family_id: family.id, person_id: person.id, id: alert.id },
      { kind: 'position', family_id: family.id, person_id: person.id, id: fix.id },
      { kind: 'family', family_id: family.id, person_id: person.id, id: null },
    ]);
  });
});

describe('the development notice outbox', () => {
  it('writes one line per notice, and for one SOS names each family member but the sender', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvoro-notices-'));
    // The app is built directly with a mailer and no pusher, so notices take the app's own route
    // into the outbox under `dir`. The temporary directory keeps the file apart from other runs,
    // so its line count can be exact.
    const config = loadConfig({ TALVORO_DB: ':memory:', TALVORO_DATA_DIR: dir, TALVORO_SCRYPT_COST: '4', TALVORO_RATE_LIMIT_FACTOR: '1000' });
    const app = await buildApp(config, { logger: false, mailer: { send: async () => undefined } });
    try {
      const { admin, family, person } = await familyWithPerson(app);
      const carer = await joinAs(app, admin, family.id, 'cuidador', 'Carmen Cuida');
      const observer = await joinAs(app, admin, family.id, 'observador', 'Olga Mira');
      // The admin, on the web, has no phone at all: the line still shows the alarm was meant for her.
      await call(app, 'POST', '/api/users/me/push-token', { token: carer.token, body: { token: 'ExponentPushToken[carer]', platform: 'android' } });
      const alert = (await sos(app, observer, person.id)).body;

      const file = path.join(dir, 'outbox', 'notices.jsonl');
      // The file has one JSON object per line. Without `trimEnd` the final line break would leave
      // an empty last piece, on which `JSON.parse` throws.
      const lines = fs.readFileSync(file, 'utf8').trimEnd().split('\n').map((line) => JSON.parse(line));
      expect(lines).toHaveLength(1);
      // `recipients` and `phones` count different things: two people were meant to hear the alarm,
      // but only the carer registered a token, hence 1. The observer who sent it is in neither.
      expect(lines[0]).toEqual({
        at: expect.any(String),
        recipients: expect.arrayContaining([
          { id: admin.id, name: 'Marta Admin' },
          { id: carer.id, name: 'Carmen Cuida' },
        ]),
        phones: 1,
        title: '🚨 Abuela ha pulsado el botón de emergencia',
        body: expect.any(String),
        data: { type: 'sos', alert_id: alert.id, person_id: person.id },
      });
      // `arrayContaining` accepts any order but also extra entries, so the length is what proves
      // that the sender is not listed.
      expect(lines[0].recipients).toHaveLength(2);
      // Searches the raw text of the file, so that a push token would be noticed in whatever field
      // it was written.
      expect(fs.readFileSync(file, 'utf8')).not.toContain('ExponentPushToken');
    } finally {
      await app.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('push by default', () => {
  // The rows show how the settings rank. Production turns push on and an explicit "0" turns it off
  // again; outside production it stays off unless "1" or an access token is set. The settings are
  // passed in as an object, so the environment of the machine does not affect the result.
  it.each([
    [{ NODE_ENV: 'production' }, true],
    [{ NODE_ENV: 'production', TALVORO_EXPO_PUSH: '0' }, false],
    [{}, false],
    [{ TALVORO_EXPO_PUSH: '1' }, true],
    [{ TALVORO_EXPO_ACCESS_TOKEN: 'secreto' }, true],
  ])('with %j push is %s', (env, on) => {
    expect(loadConfig(env).pushEnabled).toBe(on);
  });

  it('says on one warning line, naming TALVORO_EXPO_PUSH, that push is off', async () => {
    const lines: string[] = [];
    const stream = { write: (line: string) => lines.push(line) };
    // The explicit `undefined` leaves the app without a test pusher, so it has to decide about
    // push from its settings. The log goes to an array, one JSON line per write, where 40 is the
    // number for the level "warn".
    const { app } = await buildTestApp({}, { pusher: undefined, logger: { level: 'warn', stream } });
    await app.close();
    const warnings = lines.map((line) => JSON.parse(line)).filter((line) => line.level === 40);
    expect(warnings).toHaveLength(1);
    expect(warnings[0].msg).toContain('TALVORO_EXPO_PUSH');
  });
});

describe('metrics', () => {
  it('counts alerts raised by source, taken and resolved once each, and those nobody took', async () => {
    // The totals count for the whole app, so exact numbers need one where nothing else has raised
    // an alert.
    const fresh = await buildTestApp();
    try {
      const { admin, person } = await familyWithPerson(fresh.app);
      const first = (await sos(fresh.app, admin, person.id)).body;
      await sos(fresh.app, admin, person.id);
      const prompt = (await call(fresh.app, 'POST', `/api/persons/${person.id}/prompt`, { token: admin.token, body: {} })).body;
      await call(fresh.app, 'POST', `/api/care-prompts/${prompt.id}/respond`, { token: admin.token, body: { response_type: 'ayuda' } });
      // Three alerts exist by now, two from the button and one from the answer "ayuda". Only the
      // first is taken and resolved, twice each, and the repeats must not count: 1 taken, 1
      // resolved and 3 - 1 = 2 untaken.
      for (const action of ['take', 'take', 'resolve', 'resolve']) {
        await call(fresh.app, 'POST', `/api/alerts/${first.id}/${action}`, { token: admin.token });
      }
      const text = (await call(fresh.app, 'GET', '/metrics')).body as string;
      // The `m` flag makes `^` and `$` match at each line of the metrics text, so a value of 20
      // would not pass for 2.
      expect(text).toMatch(/^talvoro_alerts_raised_total\{source="button"\} 2$/m);
      expect(text).toMatch(/^talvoro_alerts_raised_total\{source="ayuda"\} 1$/m);
      expect(text).toMatch(/^talvoro_alerts_taken_total 1$/m);
      expect(text).toMatch(/^talvoro_alerts_resolved_total 1$/m);
      expect(text).toMatch(/^talvoro_alerts_untaken 2$/m);
    } finally {
      await fresh.app.close();
    }
  });
});
