/*
 * Drives the outbox, with its real store over a fake database file, against a test backend reached
 * through a proxy that records requests and can lose, refuse or replace answers. A test submits a
 * press or adds a position, changes the network or the proxy, and then reads three sides: the
 * events the outbox emits, the requests the proxy saw and the alerts the backend holds. Together
 * they show whether a press was kept, sent again or dropped. Network state and store file are
 * shared with the outbox under test, so conditions are set before the step they should affect. The
 * last block checks the retry delays alone.
 */
import { alertsApi, clearToken, devicesApi, locationsApi } from '../../core/api';
import { writeLocationFix, writeSosAlert } from '../../core/records';
import { Outbox, retryDelayMs, type Outcome, type OutboxEvent } from '../../phone/outbox';
import { outboxStore, type OutboxStore } from '../../phone/outboxStore';
import { eventually } from '../../test/accountApp';
import { setNetworkConnected } from '../../test/fakes/network';
import { sqliteFile } from '../../test/fakes/sqliteStorage';
import { withProxy } from '../../test/proxy';
import { withTestServer } from '../../test/server';
import { caregiverWithPerson, signInAs, type CaredPerson } from '../../test/phoneApp';

const server = withTestServer();
const proxy = withProxy(server);

/**
 * Stop functions of the outboxes a test started, so that none goes on sending into the next test.
 */
const stops: (() => void)[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing out its contents, so a stop runs in one cleanup
  // only. A test that has already stopped its outbox gets a second call here, which stop has to
  // bear.
  for (const stop of stops.splice(0)) stop();
});

/** An outbox as the app starts it; stopping it drops all it held in memory, as a killed app would. */
function startOutbox(): { outbox: Outbox; events: OutboxEvent[]; stop: () => void } {
  const outbox = new Outbox({ fixGapMs: 0, random: () => 1 });
  const events: OutboxEvent[] = [];
  // Subscribed before the start, because entries left in the store may go out as soon as the
  // outbox runs and their events would be missed.
  outbox.subscribe((event) => events.push(event));
  const stop = outbox.start();
  stops.push(stop);
  return { outbox, events, stop };
}

/**
 * Counts tries as the proxy saw them, including those whose answer never came back; `alertsOf`
 * counts what the backend really stored.
 */
const sentAlerts = () => proxy().requests().filter((request) => request.method === 'POST' && request.path === '/alerts');
const alertsOf = (cared: CaredPerson) => alertsApi.listActiveForPerson(cared.personId);

describe('the outbox', () => {
  it('keeps an SOS pressed offline through a kill and a start offline, and sends it once when the network is back', async () => {
    const cared = await caregiverWithPerson('Lucía Gómez Ruiz');
    setNetworkConnected(false);
    const before = startOutbox();
    // Two waits: `submit` resolves with an object holding `first`, a separate promise for the
    // outcome of the first try.
    const { first } = await before.outbox.submit({ kind: 'sos', personId: cared.personId, body: writeSosAlert(cared.personId) });
    expect(await first).toEqual({ kind: 'waiting' });
    // From here the press exists only in the store, so whatever the second outbox knows of it was
    // read from there.
    before.stop();

    const after = startOutbox();
    await after.outbox.load();
    expect(after.outbox.pending().map(({ entry }) => entry.kind)).toEqual(['sos']);
    expect(sentAlerts()).toHaveLength(0);
    setNetworkConnected(true);
    await eventually(() => expect(after.events.map(({ outcome }) => outcome.kind)).toContain('sent'));
    expect(after.outbox.pending()).toEqual([]);
    expect(await alertsOf(cared)).toHaveLength(1);
    // A sent entry must leave the store too, or the next start would send it again.
    expect(sqliteFile('talvoro-outbox.db').size).toBe(0);
  });

  it('sends again after a lost answer under the same key, and the backend keeps one alert', async () => {
    const cared = await caregiverWithPerson('Lucía Gómez Ruiz');
    // Armed before the press. The backend gets this one request but its answer is lost, so the
    // phone cannot tell it from a failed send.
    const lost = proxy().lose('POST', '/alerts', 1);
    const { outbox, events } = startOutbox();
    const { first } = await outbox.submit({ kind: 'sos', personId: cared.personId, body: writeSosAlert(cared.personId) });
    await lost;
    expect(await first).toEqual({ kind: 'waiting' });
    // Asks for the next try now instead of waiting out the retry delay.
    outbox.kick();
    await eventually(() => expect(events.at(-1)?.outcome).toEqual({ kind: 'sent' }));
    const [one, two] = sentAlerts();
    // Checked first because two missing headers would also be equal to each other in the next
    // line.
    expect(one.headers['idempotency-key']).toEqual(expect.any(String));
    expect(two.headers['idempotency-key']).toBe(one.headers['idempotency-key']);
    expect(await alertsOf(cared)).toHaveLength(1);
  });

  it('sends in the order pressed, the check-in before the SOS', async () => {
    const cared = await caregiverWithPerson('Lucía Gómez Ruiz');
    setNetworkConnected(false);
    const { outbox, events } = startOutbox();
    await outbox.submit({ kind: 'checkin', personId: cared.personId });
    await outbox.submit({ kind: 'sos', personId: cared.personId, body: writeSosAlert(cared.personId) });
    // Clears the requests recorded so far, so the list below begins with what goes out once the
    // network is back.
    proxy().reset();
    setNetworkConnected(true);
    await eventually(() => expect(events.filter(({ outcome }) => outcome.kind === 'sent')).toHaveLength(2));
    expect(proxy().requests().filter(({ method }) => method === 'POST').map(({ path }) => path)).toEqual([
      `/persons/${cared.personId}/checkin`,
      '/alerts',
    ]);
  });

  // Columns: the case, the outcome of the first try, whether the entry stays, and the proxy setup.
  // The kept rows fail one time only, so the second try gets through and the backend ends with one
  // alert; the refused rows end with none.
  it.each<[string, Outcome['kind'], boolean, () => void]>([
    ['a refusal for good (404)', 'failed', false, () => proxy().fail('POST', '/alerts', 404, 'No se ha encontrado la persona.')],
    ['a refusal for good (422)', 'failed', false, () => proxy().fail('POST', '/alerts', 422)],
    ['a server failure (503)', 'waiting', true, () => proxy().fail('POST', '/alerts', 503, 'Error de prueba', 1)],
    ['too many requests (429)', 'waiting', true, () => proxy().fail('POST', '/alerts', 429, 'Error de prueba', 1)],
    ['no answer', 'waiting', true, () => proxy().cut('POST', '/alerts', 1)],
    ["a portal's page for an answer", 'waiting', true, () => proxy().serve('POST', '/alerts', '<html>Wifi</html>', { raw: true, times: 1 })],
  ])('after %s the first try is %s (kept: %s)', async (_case, kind, isKept, arrange) => {
    const cared = await caregiverWithPerson('Lucía Gómez Ruiz');
    arrange();
    const { outbox, events } = startOutbox();
    const { first } = await outbox.submit({ kind: 'sos', personId: cared.personId, body: writeSosAlert(cared.personId) });
    expect((await first).kind).toBe(kind);
    expect(outbox.pending()).toHaveLength(isKept ? 1 : 0);
    if (isKept) {
      outbox.kick();
      await eventually(() => expect(events.at(-1)?.outcome).toEqual({ kind: 'sent' }));
    }
    expect(await alertsOf(cared)).toHaveLength(isKept ? 1 : 0);
  });

  it('keeps an SOS refused for an ended session until someone signs in again', async () => {
    const cared = await caregiverWithPerson('Lucía Gómez Ruiz');
    // Cleared after the setup, which needs a session. The outcome is then `signed-out`, not
    // `failed`, and the entry stays.
    await clearToken();
    const { outbox, events } = startOutbox();
    const { first } = await outbox.submit({ kind: 'sos', personId: cared.personId, body: writeSosAlert(cared.personId) });
    expect(await first).toEqual({ kind: 'signed-out' });
    await signInAs(cared.caregiver);
    outbox.kick();
    await eventually(() => expect(events.at(-1)?.outcome).toEqual({ kind: 'sent' }));
    expect(await alertsOf(cared)).toHaveLength(1);
  });

  it('sends a press made while the store is still being read at the start', async () => {
    const cared = await caregiverWithPerson('Lucía Gómez Ruiz');
    let release = () => {};
    // The promise body runs at once, so `release` is already the real resolver on the next line;
    // the empty function above only gives it a first value.
    const gate = new Promise<void>((resolve) => (release = resolve));
    let isFirstRead = true;
    const store: OutboxStore = {
      ...outboxStore,
      // Reads the keys first and holds back the answer, so the outbox gets a list taken before the
      // gate opened. Later reads pass straight through.
      async keys() {
        const keys = await outboxStore.keys();
        if (isFirstRead) {
          isFirstRead = false;
          await gate;
        }
        return keys;
      },
    };
    const outbox = new Outbox({ store, fixGapMs: 0, random: () => 1 });
    stops.push(outbox.start());
    // The gate is still shut here, so `submit` has to settle without waiting for the first read;
    // otherwise `release` would never be reached.
    const { first } = await outbox.submit({ kind: 'sos', personId: cared.personId, body: writeSosAlert(cared.personId) });
    release();
    expect(await first).toEqual({ kind: 'sent' });
    expect(await alertsOf(cared)).toHaveLength(1);
  });

  it('drops an entry it cannot read with a logged reason, and sends the ones after it', async () => {
    const cared = await caregiverWithPerson('Lucía Gómez Ruiz');
    const file = sqliteFile('talvoro-outbox.db');
    const good = { kind: 'checkin', personId: cared.personId, id: 'bien-1', pressedAt: new Date().toISOString(), order: 2 };
    // Two kinds of damage: JSON cut short, and valid JSON with an unknown kind. The strange entry
    // has order 1 and the good one order 2, so a bad entry ahead must not block the queue.
    file.set('alarm_broken', '{"kind": "sos", ');
    file.set('alarm_strange', JSON.stringify({ kind: 'fiesta', id: 'x', personId: 'y', pressedAt: 'z', order: 1 }));
    file.set('alarm_bien-1', JSON.stringify(good));
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      const { events } = startOutbox();
      await eventually(() => expect(events.map(({ entry, outcome }) => [entry.id, outcome.kind])).toEqual([['bien-1', 'sent']]));
      // Only the first two arguments are compared, leaving the wording of the reason free.
      expect(warn.mock.calls.map((call) => call.slice(0, 2))).toEqual(
        expect.arrayContaining([
          ['Entrada del buzón descartada:', 'alarm_broken'],
          ['Entrada del buzón descartada:', 'alarm_strange'],
        ]),
      );
      expect([...file.keys()]).toEqual([]);
    } finally {
      // In `finally`, so a failed check does not leave warnings muted for later tests.
      warn.mockRestore();
    }
  });

  it('keeps the newest 500 positions offline, sends the newest first, and the newest stays the latest', async () => {
    const cared = await caregiverWithPerson('Lucía Gómez Ruiz');
    const device = await devicesApi.create({ name: 'Móvil', type: 'smartphone' });
    await devicesApi.assign(device.id, cared.personId, 'modo_persona_cuidada');
    setNetworkConnected(false);
    const { outbox } = startOutbox();
    // 600 positions one second apart, starting 600 s ago: the last is dated one second before now,
    // so none lies in the future.
    const start = Date.now() - 600 * 1000;
    for (let index = 0; index < 600; index += 1) {
      const fix = writeLocationFix({
        device_id: device.id,
        person_id: cared.personId,
        latitude: 40 + index / 1000,
        longitude: -3,
        recordedAt: start + index * 1000,
      });
      await outbox.addFix(fix);
    }
    // The 100 oldest are gone, latitudes 40.000 to 40.099; 40.100 to 40.599 remain.
    expect(outbox.fixCount()).toBe(500);
    setNetworkConnected(true);
    await eventually(() => expect(outbox.fixCount()).toBe(0), 30_000);
    const posted = proxy()
      .requests()
      .filter(({ method, path }) => method === 'POST' && path === '/locations')
      .map(({ body }) => JSON.parse(body).latitude as number);
    expect(posted).toHaveLength(500);
    // The newest goes first so the family sees the current place soonest; the rest follow from
    // oldest to newest, 40.100 up to 40.598.
    expect(posted[0]).toBeCloseTo(40.599);
    expect(posted[1]).toBeCloseTo(40.1);
    expect(posted.at(-1)).toBeCloseTo(40.598);
    const latest = await locationsApi.latestForPerson(cared.personId);
    // The position that arrived last is 40.598, so the latest must be chosen by recorded time and
    // not by arrival.
    expect(latest?.latitude).toBeCloseTo(40.599);
  }, 60_000);
});

// The wait doubles from 2,000 ms and is capped: a sixth failure would give 64,000 but yields
// 60,000. Jitter 0 takes a fifth off after the cap, so 20 failures give 48,000.
describe('retryDelayMs', () => {
  it.each([
    [1, 1, 2_000],
    [2, 1, 4_000],
    [3, 1, 8_000],
    [5, 1, 32_000],
    [6, 1, 60_000],
    [20, 1, 60_000],
    [1, 0, 1_600],
    [20, 0, 48_000],
  ])('after %i failures with jitter %d waits %i ms', (failures, random, delay) => {
    expect(retryDelayMs(failures, random)).toBe(delay);
  });
});
