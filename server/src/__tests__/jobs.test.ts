/*
 * Tests the job runner alone and then the push receipts job that runs on it inside a full app. The
 * runner's own tests use a fixed clock, periods of a few milliseconds and an observer that records
 * what happens. The receipt tests queue notices through a fake push client, wait until the tickets
 * are stored, and then call `runNow` with a chosen moment, so that receipts fall due without real
 * waiting.
 */
import type { ExpoPushReceipt } from 'expo-server-sdk';
import { JobRunner } from '../jobs';
import type { PushClient } from '../push';
import { buildTestApp, testDatabase, type TestApp } from '../testing';

/**
 * A logger that drops everything. `child` returns the same object, so derived loggers are silent
 * too, and `as never` lets it stand wherever a logger type is asked for.
 */
const quiet = { error() {}, warn() {}, info() {}, debug() {}, trace() {}, fatal() {}, child: () => quiet, level: 'silent', silent() {} } as never;

/**
 * Polls every 5 ms, and checks the condition before the clock.
 */
async function until(condition: () => boolean | Promise<boolean>, timeoutMs = 5000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await condition())) {
    if (Date.now() > end) throw new Error('the condition was not met in time');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

describe('the job runner', () => {
  it('runs each job on its period with the database time, never two runs of one job at once, and tells its observer', async () => {
    const seen: string[] = [];
    const nows: string[] = [];
    let running = 0;
    let overlapped = false;
    // Does nothing until the first run replaces it with the function that ends its wait.
    let release: () => void = () => {};
    const runner = new JobRunner({
      now: async () => '2030-01-01T00:00:00.000Z',
      log: quiet,
      observer: { jobDue: (job) => seen.push(`due ${job}`), jobClaimed: (job) => seen.push(`claimed ${job}`), jobFailed: (job) => seen.push(`failed ${job}`) },
    });
    runner.add({
      name: 'slow',
      everyMs: 5,
      async run(now) {
        nows.push(now);
        running += 1;
        if (running > 1) overlapped = true;
        // Only the first run hangs; later ones end at once.
        if (nows.length === 1) await new Promise<void>((resolve) => (release = resolve));
        running -= 1;
      },
    });
    runner.add({
      name: 'broken',
      everyMs: 5,
      async run() {
        throw new Error('boom');
      },
    });
    // A name identifies a job, so a second job under the same name is refused when it is added.
    expect(() => runner.add({ name: 'slow', everyMs: 5, run: async () => {} })).toThrow(/already/);
    runner.start();
    // The first run hangs while ticks keep coming: they wait for it instead of starting beside it.
    await until(() => seen.filter((line) => line === 'due slow').length >= 3);
    // At least three ticks have fallen due by now, yet only the first run has begun.
    expect(nows).toHaveLength(1);
    release();
    // The second failure of `broken` shows that a job that throws is still run on its next tick
    // and does not hold up `slow`.
    await until(() => nows.length >= 3 && seen.filter((line) => line === 'failed broken').length >= 2);
    await runner.stop();
    const after = nows.length;
    expect(overlapped).toBe(false);
    expect(new Set(nows)).toEqual(new Set(['2030-01-01T00:00:00.000Z']));
    expect(seen).toContain('claimed slow');
    // Four periods of 5 ms: a timer that survived `stop` would show up here.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(nows.length).toBe(after);
  });

  it('waits on stop for a run under way, and runs a job at once when asked', async () => {
    let finished = false;
    const runner = new JobRunner({ now: async () => '2030-01-01T00:00:00.000Z', log: quiet });
    runner.add({
      name: 'long',
      everyMs: 60_000,
      async run(now) {
        // The moment given to `runNow` takes the place of the runner's own clock, which says 2030.
        expect(now).toBe('2031-05-05T00:00:00.000Z');
        await new Promise((resolve) => setTimeout(resolve, 30));
        finished = true;
      },
    });
    const run = runner.runNow('long', '2031-05-05T00:00:00.000Z');
    // Lets the run get under way before `stop` is called, since the test is about a run in
    // progress.
    await new Promise((resolve) => setImmediate(resolve));
    await runner.stop();
    // Checked before `run` is awaited, so it is `stop` itself that must have waited the 30 ms.
    expect(finished).toBe(true);
    await run;
    await expect(runner.runNow('missing')).rejects.toThrow(/no job/);
  });
});

/** A push service that accepts every notice and answers receipts as `receipts` says (or fails while `down`). */
function pushService() {
  let count = 0;
  // One entry for each call, holding the ids asked for, so its length counts the reads.
  const asked: string[][] = [];
  // Read afresh on each call, so a test can change the answers after the app is built.
  const state = { down: false, receipts: (id: string): ExpoPushReceipt | undefined => ({ status: 'ok', __debug: id }) as ExpoPushReceipt };
  const client: PushClient = {
    async sendPushNotificationsAsync(messages) {
      return messages.map(() => ({ status: 'ok' as const, id: `ticket-${(count += 1)}` }));
    },
    async getPushNotificationReceiptsAsync(ids) {
      // Recorded before the failure below, so that failed reads count as well.
      asked.push(ids);
      if (state.down) throw new Error('push service unreachable');
      // An id without a receipt is left out of the answer altogether.
      return Object.fromEntries(ids.flatMap((id) => (state.receipts(id) ? [[id, state.receipts(id) as ExpoPushReceipt]] : [])));
    },
  };
  return { client, asked, state };
}

/**
 * Later than the due time of any receipt these tests create.
 */
const LATER = '2100-01-01T00:00:00.000Z';

async function pending(t: TestApp): Promise<number> {
  return (await t.services.store.tableCounts()).push_receipts;
}

describe('push receipts', () => {
  it('are kept in the database, read once due, and a dead token is dropped', async () => {
    const service = pushService();
    const t = await buildTestApp({}, { pusher: undefined, pushClient: service.client });
    try {
      const user = await t.services.store.createUser({ email: `r${Date.now()}@example.com`, passwordHash: 'h', fullName: 'R', phone: null });
      await t.services.store.saveUserPushToken({ userId: user!.id, token: 'ExponentPushToken[muerto]', platform: 'android', sessionHash: null, max: 10 });
      service.state.receipts = () => ({ status: 'error', message: 'gone', details: { error: 'DeviceNotRegistered' } });
      t.services.notify(['ExponentPushToken[muerto]'], { title: 'Aviso', body: 'x', data: { type: 'sos' } });
      // `notify` is not awaited; the stored row is the sign that the ticket has come back.
      await until(async () => (await pending(t)) === 1);
      // Not due yet: a read now asks for nothing.
      await t.services.jobs.runNow('push-receipts');
      expect(service.asked).toEqual([]);
      await t.services.jobs.runNow('push-receipts', LATER);
      expect(service.asked).toEqual([['ticket-1']]);
      expect(await pending(t)).toBe(0);
      expect(await t.services.store.userPushTokens([user!.id])).toEqual([]);
    } finally {
      await t.app.close();
    }
  });

  it('are read again after a failed read, three times at most', async () => {
    const service = pushService();
    const t = await buildTestApp({}, { pusher: undefined, pushClient: service.client });
    try {
      service.state.down = true;
      t.services.notify(['ExponentPushToken[a]'], { title: 'Aviso', body: 'x', data: { type: 'prompt' } });
      await until(async () => (await pending(t)) === 1);
      // The first failed read keeps the row but moves its due time past `LATER`.
      await t.services.jobs.runNow('push-receipts', LATER);
      // Put off: the same moment finds nothing due.
      await t.services.jobs.runNow('push-receipts', LATER);
      expect(service.asked).toHaveLength(1);
      expect(await pending(t)).toBe(1);
      // One hour on, and then two, bring the second and third failures. After the third the row is
      // given up, though no receipt was ever read.
      await t.services.jobs.runNow('push-receipts', '2100-01-01T01:00:00.000Z');
      await t.services.jobs.runNow('push-receipts', '2100-01-01T02:00:00.000Z');
      expect(service.asked).toHaveLength(3);
      expect(await pending(t)).toBe(0);
    } finally {
      await t.app.close();
    }
  });

  it('are each read by one instance when several read at once', async () => {
    // Both apps are built on the `env` of this one database, so they compete for the same rows.
    const database = await testDatabase();
    const services = [pushService(), pushService()];
    const apps: TestApp[] = [];
    for (const service of services) apps.push(await buildTestApp(database.env, { pusher: undefined, pushClient: service.client }));
    try {
      const tokens = Array.from({ length: 40 }, (_, index) => `ExponentPushToken[t${index}]`);
      // Only the first app sends, so all 40 tickets come from one counter, `ticket-1` to
      // `ticket-40`.
      apps[0].services.notify(tokens, { title: 'Aviso', body: 'x', data: { type: 'sos' } });
      await until(async () => (await pending(apps[0])) === 40);
      // Both at once: whichever claims a receipt first reads it, the other passes it over.
      await Promise.all(apps.map((t) => t.services.jobs.runNow('push-receipts', LATER)));
      const asked = services.flatMap((service) => service.asked.flat());
      // A receipt read twice would make the list longer than 40, and a missed one shorter. Both
      // sides are sorted as text, with `ticket-10` before `ticket-2`, so their orders agree.
      expect(asked.sort()).toEqual(Array.from({ length: 40 }, (_, index) => `ticket-${index + 1}`).sort());
      expect(await pending(apps[0])).toBe(0);
    } finally {
      await Promise.all(apps.map((t) => t.app.close()));
      await database.drop();
    }
  });
});
