/*
 * Checks the figures the server gives about itself by doing real work and comparing the numbers
 * before and after. The first group runs a whole app on a local port with a live socket, scrapes
 * `/metrics` around an SOS, its take and two job runs, and compares the differences. The other two
 * groups bypass the app and open a database directly, to watch its pool counts and its callback
 * for failed statements. Background work ends at no fixed moment, so the tests poll with `until`
 * before they read a figure.
 */
import { sql } from 'kysely';
import WebSocket from 'ws';
import { openDatabase } from '../data/db';
import type { PushClient } from '../push';
import { buildTestApp, call, familyWithPerson, joinAs, testDatabase, testEngine, type TestApp } from '../testing';

/** The push service, taking notices for phones whose token says "acepta" and refusing the rest, as when overloaded. */
const pickyPushService: PushClient = {
  // Answers with one ticket per message in the order received, so the caller can match tickets to
  // tokens by position.
  sendPushNotificationsAsync: async (messages) =>
    messages.map((message, index) =>
      String(message.to).includes('acepta')
        ? { status: 'ok' as const, id: `recibo-${index}` }
        : { status: 'error' as const, message: 'too many', details: { error: 'MessageRateExceeded' as const } },
    ),
  // Hands back no receipt at all, so the accepted notice is still waiting for its receipt when the
  // gauge is read.
  getPushNotificationReceiptsAsync: async () => ({}),
};

/** Every sample of a scrape by its name and labels as written: `talvoro_alerts_raised_total{source="button"}`. */
async function scrape(t: TestApp): Promise<Map<string, number>> {
  const reply = await call(t.app, 'GET', '/metrics');
  expect(reply.status).toBe(200);
  const samples = new Map<string, number>();
  for (const line of (reply.body as string).split('\n')) {
    // Blank lines and the `#` lines, which hold help and type texts, carry no sample.
    if (line === '' || line.startsWith('#')) continue;
    // The value follows the last space. Cutting at the first one would break a sample whose label
    // value contains a space.
    const cut = line.lastIndexOf(' ');
    samples.set(line.slice(0, cut), Number(line.slice(cut + 1)));
  }
  return samples;
}

async function until(condition: () => Promise<boolean> | boolean, timeoutMs = 10_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await condition())) {
    // The deadline is looked at after a failed check, so a condition that is already true passes
    // even with a timeout of 0.
    if (Date.now() > end) throw new Error('the condition was not met in time');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe('the counters at /metrics', () => {
  let t: TestApp;
  // `t` is still undefined when building the app failed, and the `?.` keeps that first error from
  // being joined by a second one.
  afterEach(() => t?.app.close());

  it('move by one for an SOS, a take, a failed notice, a job run and an event sent down a socket', async () => {
    t = await buildTestApp({}, { pusher: undefined, pushClient: pickyPushService });
    const base = (await t.app.listen({ host: '127.0.0.1', port: 0 })).replace(/^http/, 'ws');
    const { admin, family, person } = await familyWithPerson(t.app);
    const carer = await joinAs(t.app, admin, family.id, 'cuidador');
    // One phone is refused and the other accepted, so a single SOS moves both the failed and the
    // sent counter by one.
    await call(t.app, 'POST', '/api/users/me/push-token', { token: admin.token, body: { token: 'ExponentPushToken[rechaza]', platform: 'android' } });
    await call(t.app, 'POST', '/api/users/me/push-token', { token: carer.token, body: { token: 'ExponentPushToken[acepta]', platform: 'android' } });
    const socket = new WebSocket(`${base}/api/events`);
    const heard: { kind?: string }[] = [];
    socket.on('message', (data) => heard.push(JSON.parse(data.toString())));
    // `ws` throws on a send while the connection is still being made, so the token waits for
    // `open`.
    await new Promise((resolve) => socket.once('open', resolve));
    socket.send(JSON.stringify({ token: admin.token }));
    // The first message shows that the server has dealt with the token. Raising the alert earlier
    // could lose its event.
    await until(() => heard.length === 1);
    t.services.jobs.add({ name: 'falla', everyMs: 24 * 60 * 60 * 1000, run: async () => Promise.reject(new Error('no sale')) });
    // Taken after all the setup, so that whatever the sign-ups and the socket counted drops out of
    // the differences.
    const before = await scrape(t);

    const alert = (await call(t.app, 'POST', '/api/alerts', { token: admin.token, body: { type: 'SOS', person_id: person.id } })).body;
    // The notice goes out in the background, so the answer to the POST does not mean that it has
    // been counted.
    await until(async () => ((await scrape(t)).get('talvoro_notice_receipts_pending') ?? 0) >= 1);
    await until(() => heard.some((event) => event.kind === 'alert'));
    // This scrape has to come before the take, as it is the one that shows the alert untaken.
    const raised = await scrape(t);
    expect((await call(t.app, 'POST', `/api/alerts/${alert.id}/take`, { token: admin.token })).status).toBe(200);
    await until(() => heard.some((event) => event.kind === 'alert-taken'));
    await t.services.jobs.runNow('expired-rows');
    await expect(t.services.jobs.runNow('falla')).rejects.toThrow('no sale');
    const after = await scrape(t);

    // A labelled sample may be absent until its first event, so a missing one counts as 0.
    const moved = (name: string) => (after.get(name) ?? 0) - (before.get(name) ?? 0);
    // Delivery time is counted over both kinds of event, hence 2: one `alert` and one
    // `alert-taken` down the single socket.
    expect({
      raised: moved('talvoro_alerts_raised_total{source="button"}'),
      taken: moved('talvoro_alerts_taken_total'),
      timedToTake: moved('talvoro_alert_seconds_to_take_count'),
      noticeFailed: moved('talvoro_notices_failed_total{kind="sos",cause="push-service"}'),
      noticeSent: moved('talvoro_notices_sent_total{kind="sos"}'),
      jobRun: moved('talvoro_jobs_claimed_total{job="expired-rows"}'),
      jobFailed: moved('talvoro_jobs_failed_total{job="falla"}'),
      timedLate: moved('talvoro_job_late_seconds_count{job="expired-rows"}'),
      published: moved('talvoro_events_published_total{kind="alert"}'),
      delivered: moved('talvoro_events_delivered_total{kind="alert"}'),
      deliveredTaken: moved('talvoro_events_delivered_total{kind="alert-taken"}'),
      timedDelivery: moved('talvoro_event_delivery_seconds_count'),
    }).toEqual({
      raised: 1,
      taken: 1,
      timedToTake: 1,
      noticeFailed: 1,
      noticeSent: 1,
      jobRun: 1,
      jobFailed: 1,
      timedLate: 1,
      published: 1,
      delivered: 1,
      deliveredTaken: 1,
      timedDelivery: 2,
    });
    // These are gauges, so their values are compared as they stand and not as differences.
    expect({
      untakenWhenRaised: raised.get('talvoro_alerts_untaken'),
      untakenAfter: after.get('talvoro_alerts_untaken'),
      receiptsPendingWhenRaised: raised.get('talvoro_notice_receipts_pending'),
    }).toEqual({ untakenWhenRaised: 1, untakenAfter: 0, receiptsPendingWhenRaised: 1 });
    expect(after.get('talvoro_sockets_open')).toBe(1);

    socket.close();
    // The server learns of the close a little later, so the gauge is polled down to 0.
    await until(async () => (await scrape(t)).get('talvoro_sockets_open') === 0);
  });
});

(testEngine() === 'postgres' ? describe : describe.skip)('the database pool', () => {
  it('tells the connections in use and the queries waiting for one', async () => {
    const database = await testDatabase();
    const opened = await openDatabase(database.url, { poolSize: 2 });
    try {
      // The queries start at once, without being awaited. With a pool of 2, two of them hold a
      // connection for 0.3 s and the third has to wait.
      const held = [1, 2, 3].map(() => sql`SELECT pg_sleep(0.3)`.execute(opened.db));
      await until(() => opened.pool?.().waiting === 1);
      expect(opened.pool?.()).toEqual({ inUse: 2, waiting: 1 });
      await Promise.all(held);
      expect(opened.pool?.()).toEqual({ inUse: 0, waiting: 0 });
    } finally {
      // Connections close before the drop, since PostgreSQL by default refuses to drop a database
      // in use.
      await opened.close();
      await database.drop();
    }
  });
});

describe('statement errors', () => {
  it('counts a failed statement, but not a unique key already taken', async () => {
    const database = await testDatabase();
    let failures = 0;
    const opened = await openDatabase(database.url, { onStatementError: () => (failures += 1) });
    // The driver's errors may come from another test file's realm, which toThrow does not take for errors.
    const outcome = (query: { execute(db: typeof opened.db): Promise<unknown> }) => query.execute(opened.db).then(() => 'done', () => 'failed');
    try {
      expect(await outcome(sql`SELECT * FROM tabla_que_no_existe`)).toBe('failed');
      expect(failures).toBe(1);
      await sql`CREATE TABLE prueba_clave (k text PRIMARY KEY)`.execute(opened.db);
      expect(await outcome(sql`INSERT INTO prueba_clave (k) VALUES ('a')`)).toBe('done');
      // The repeated key still rejects for the caller; it is just not reported as a failure, so
      // the count stays at 1.
      expect(await outcome(sql`INSERT INTO prueba_clave (k) VALUES ('a')`)).toBe('failed');
      expect(failures).toBe(1);
    } finally {
      await opened.close();
      await database.drop();
    }
  });
});
