/*
 * Drives LiveConnection with fake sockets and fake timers, so connecting, losing the link and
 * waiting need no network. The harness records the sockets made and the handler calls, and the
 * tests open, answer or drop a socket by its index. The token is awaited before a socket is made,
 * so a test has to flush after start before it can use one. The last two tables check the delay
 * and the address on their own.
 */
import { eventsUrlFor, LiveConnection, retryDelay, type LiveEvent, type SocketFactory } from './events';

/** A socket the test drives: it opens, answers and closes when told. */
class FakeSocket {
  readyState = 0;
  onopen: (() => void) | null = null;
  onmessage: ((message: { data: unknown }) => void) | null = null;
  onclose: ((close: { code: number }) => void) | null = null;
  onerror: (() => void) | null = null;
  sent: string[] = [];
  closedWith: number | null = null;
  send(data: string) {
    this.sent.push(data);
  }
  /**
   * Only records the code and does not call onclose, so stop can be checked through closedWith. A
   * loss is played with drop instead.
   */
  close(code?: number) {
    this.closedWith = code ?? 1000;
  }
  open() {
    this.readyState = 1;
    this.onopen?.();
  }
  answer(value: unknown) {
    this.onmessage?.({ data: JSON.stringify(value) });
  }
  /**
   * 1006 is what a WebSocket reports when the link ends without a close frame. It is not the
   * refused-token code, so it leads to a retry.
   */
  drop(code = 1006) {
    this.onclose?.({ code });
  }
}

function harness(token: string | null = 'token-de-prueba-123456') {
  const sockets: FakeSocket[] = [];
  const events: LiveEvent[] = [];
  const connects: string[][] = [];
  const socket: SocketFactory = () => {
    const made = new FakeSocket();
    sockets.push(made);
    return made;
  };
  const connection = new LiveConnection({
    url: 'ws://127.0.0.1:1/api/events',
    token: async () => token,
    socket,
    // A fixed draw makes each delay exact, so a test can look one millisecond before the retry and
    // again right on it.
    random: () => 0.5,
    handlers: { onEvent: (event) => events.push(event), onConnected: (families) => connects.push(families) },
  });
  return { connection, sockets, events, connects };
}

const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('the live events connection', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('sends the token as its first message, then hands on what the server says', async () => {
    const { connection, sockets, events, connects } = harness();
    connection.start();
    await flush();
    sockets[0].open();
    expect(sockets[0].sent).toEqual([JSON.stringify({ token: 'token-de-prueba-123456' })]);
    sockets[0].answer({ families: ['f1'] });
    sockets[0].answer({ kind: 'alert', family_id: 'f1', person_id: 'p1', id: 'a1' });
    // Text that does not parse is ignored: neither handler is called and the connection goes on.
    sockets[0].onmessage?.({ data: 'no es JSON' });
    expect(connects).toEqual([['f1']]);
    expect(events).toEqual([{ kind: 'alert', family_id: 'f1', person_id: 'p1', id: 'a1' }]);
    connection.stop();
    expect(sockets[0].closedWith).toBe(1000);
  });

  it('comes back after each loss, waiting longer each time up to 30 s, and says so on each reconnect', async () => {
    const { connection, sockets, connects } = harness();
    connection.start();
    await flush();
    // With the jitter at its middle, each wait is three quarters of 1, 2, 4 … 30 s.
    const waits = [750, 1500, 3000, 6000, 12_000, 22_500, 22_500];
    // None of these sockets gets an answer, so the attempt count keeps growing. The sixth wait
    // would come from 32 s, but the 30 s ceiling makes it 22.5 s, as is the seventh.
    for (const [attempt, wait] of waits.entries()) {
      sockets[attempt].drop();
      await jest.advanceTimersByTimeAsync(wait - 1);
      expect(sockets).toHaveLength(attempt + 1);
      await jest.advanceTimersByTimeAsync(1);
      await flush();
      expect(sockets).toHaveLength(attempt + 2);
    }
    const last = sockets[waits.length];
    last.open();
    // The families message resets the count, not the opening of the socket. An empty list is
    // enough.
    last.answer({ families: [] });
    // A connection that got through starts the count again.
    last.drop();
    await jest.advanceTimersByTimeAsync(750);
    await flush();
    expect(sockets).toHaveLength(waits.length + 2);
    expect(connects).toEqual([[]]);
    connection.stop();
  });

  it('stops trying when the server refuses the token, and never starts without one', async () => {
    const refused = harness();
    refused.connection.start();
    await flush();
    refused.sockets[0].drop(4401);
    // A minute is longer than the longest delay, so a planned retry would have made a second
    // socket by now.
    await jest.advanceTimersByTimeAsync(60_000);
    expect(refused.sockets).toHaveLength(1);
    expect(refused.connection.isRunning).toBe(false);

    const signedOut = harness(null);
    signedOut.connection.start();
    await flush();
    expect(signedOut.sockets).toHaveLength(0);
  });

  it.each([
    [0, 0, 500],
    [0, 0.999, 1000],
    [3, 0, 4000],
    [10, 0.5, 22_500],
  ])('waits, on attempt %i with the draw %f, %i ms', (attempt, draw, wait) => {
    // Attempt 3 has a ceiling of 8000, so a draw of 0 gives its half, 4000. Attempt 10 is capped
    // at 30,000: 15,000 + 15,000 * 0.5 = 22,500.
    expect(retryDelay(attempt, () => draw)).toBe(wait);
  });

  it.each<[string, { protocol: string; host: string } | null, string | null]>([
    ['http://localhost:3000/api', null, 'ws://localhost:3000/api/events'],
    ['https://talvoro.example.org/api/', null, 'wss://talvoro.example.org/api/events'],
    ['/api', { protocol: 'https:', host: 'talvoro.example.org' }, 'wss://talvoro.example.org/api/events'],
    ['/api', null, null],
  ])('finds the socket of %s', (base, page, url) => {
    expect(eventsUrlFor(base, page)).toBe(url);
  });
});
