/*
 * Opens real WebSocket connections to a listening app and checks who hears which event, and when
 * the server refuses or closes a socket. start builds the app and leaves it and its address in t
 * and base, which the helpers read at the time of a call, so it must run before a Listener is
 * made. Listener queues incoming messages, and a test triggers events over HTTP with call or sos
 * and then takes them in order with next. Silence is proved by order: if an unwanted event had
 * been sent, it would come out of the queue before the expected one.
 */
import WebSocket from 'ws';
import { buildTestApp, call, familyWithPerson, joinAs, type Account, type TestApp } from '../testing';

let t: TestApp;
let base: string;

/**
 * `live` shortens the wait for a token and the ping interval, so tests of those waits need not
 * take long.
 */
async function start(live: { tokenWaitMs?: number; pingMs?: number }) {
  t = await buildTestApp({}, { live });
  // Port 0 asks the system for a free port. Injected requests would not do here, because the
  // WebSocket client needs a real connection.
  const address = await t.app.listen({ host: '127.0.0.1', port: 0 });
  base = address.replace(/^http/, 'ws');
}

type Message = Record<string, unknown>;

/** A socket that keeps what it hears, so a test can wait for the next message or for the close. */
class Listener {
  readonly ws: WebSocket;
  private readonly heard: Message[] = [];
  /**
   * Holds one waiter at most, so next must not be called again on a listener while an earlier call
   * is pending: the second would replace the first, which would never be woken.
   */
  private wake: (() => void) | null = null;
  private isClosed = false;
  readonly opened: Promise<void>;
  readonly closed: Promise<{ code: number }>;

  constructor(headers: Record<string, string> = {}, path = '/api/events', options: WebSocket.ClientOptions = {}) {
    this.ws = new WebSocket(`${base}${path}`, { headers, ...options });
    this.opened = new Promise((resolve, reject) => {
      this.ws.once('open', () => resolve());
      // A refusal during the handshake is an ordinary HTTP answer. Its status goes into the error
      // text, which tests match on.
      this.ws.once('unexpected-response', (_request, response) => reject(new Error(`refused with ${response.statusCode}`)));
    });
    // Marks the rejection as handled, so a refused socket whose `opened` nobody awaits does not
    // surface as an unhandled rejection. Code that does await it still sees the error.
    this.opened.catch(() => undefined);
    this.ws.on('message', (data) => {
      // The message is queued before the waiter is woken, so the loop in next finds it.
      this.heard.push(JSON.parse(data.toString()));
      this.wake?.();
    });
    this.closed = new Promise((resolve) =>
      this.ws.once('close', (code) => {
        // Set before waking, so a waiting next throws instead of going back to sleep for good.
        this.isClosed = true;
        this.wake?.();
        resolve({ code });
      }),
    );
  }

  async next(): Promise<Message> {
    // The queue is looked at before the closed flag, so messages that arrived ahead of a close are
    // still handed out. After each wake both are checked again.
    while (this.heard.length === 0) {
      if (this.isClosed) throw new Error('the socket closed before the next message');
      await new Promise<void>((resolve) => (this.wake = resolve));
    }
    return this.heard.shift() as Message;
  }

  /** Opens and signs in: answers the families it listens to. */
  static async signIn(account: Account, options: WebSocket.ClientOptions = {}): Promise<Listener> {
    const listener = new Listener({}, '/api/events', options);
    await listener.opened;
    listener.ws.send(JSON.stringify({ token: account.token }));
    // Takes the list of families off the queue, so the caller's first next returns the first
    // event.
    const first = await listener.next();
    expect(first).toEqual({ families: expect.any(Array) });
    return listener;
  }
}

const sos = (account: Account, personId: string) =>
  call(t.app, 'POST', '/api/alerts', { token: account.token, body: { type: 'SOS', person_id: personId, severity: 'alta' } });

describe('live events', () => {
  beforeAll(() => start({}));
  afterAll(() => t.app.close());

  it('sends a member the events of the families they belong to, and nothing of another family', async () => {
    const mine = await familyWithPerson(t.app);
    const theirs = await familyWithPerson(t.app);
    const listener = new Listener();
    await listener.opened;
    listener.ws.send(JSON.stringify({ token: mine.admin.token }));
    expect(await listener.next()).toEqual({ families: [mine.family.id] });

    await sos(theirs.admin, theirs.person.id);
    const alert = (await sos(mine.admin, mine.person.id)).body;
    // The other family's SOS came first; had it reached this socket, it would be this message.
    expect(await listener.next()).toEqual({ kind: 'alert', family_id: mine.family.id, person_id: mine.person.id, id: alert.id });
    listener.ws.close();
  });

  it('stops at once for a member who is removed, and follows the member into a new family', async () => {
    const { admin, family, person } = await familyWithPerson(t.app);
    const member = await joinAs(t.app, admin, family.id, 'cuidador');
    const listener = await Listener.signIn(member);
    await call(t.app, 'DELETE', `/api/families/${family.id}/members/${member.id}`, { token: admin.token });
    // This alert is raised after the removal. Had it reached the socket, it would sit between the
    // two family messages expected below.
    await sos(admin, person.id);
    // The member hears of their own membership ending, then nothing more of that family.
    expect(await listener.next()).toEqual({ kind: 'family', family_id: family.id, person_id: null, id: null });
    const created = (await call(t.app, 'POST', '/api/families', { token: member.token, body: { nombre: 'Nueva' } })).body;
    // The socket is not signed in again: a membership gained while it is open starts to count by
    // itself.
    expect(await listener.next()).toEqual({ kind: 'family', family_id: created.id, person_id: null, id: null });
    const newPerson = (await call(t.app, 'POST', '/api/persons', { token: member.token, body: { family_id: created.id, full_name: 'Nico' } })).body;
    // A new person is announced as a change of the family, with person_id filled in and id left
    // null.
    expect(await listener.next()).toEqual({ kind: 'family', family_id: created.id, person_id: newPerson.id, id: null });
    const alert = (await sos(member, newPerson.id)).body;
    expect(await listener.next()).toMatchObject({ kind: 'alert', id: alert.id });
    listener.ws.close();
  });

  // Codes from 4000 up are free for applications: 4400 answers an unusable message, 4401 a token
  // that is not accepted, whether its shape is right or not. 1009 is the standard code for a
  // message too big; 5,000 characters exceed 4,096 bytes.
  it.each([
    ['a message that is not JSON', 4400, 'hola'],
    ['JSON without a token', 4400, JSON.stringify({ tok: 'x' })],
    ['an unknown token', 4401, JSON.stringify({ token: 'A'.repeat(43) })],
    ['a token of the wrong shape', 4401, JSON.stringify({ token: 'corto' })],
    ['a message over 4 KB', 1009, JSON.stringify({ token: 'A'.repeat(5000) })],
  ])('closes on %s with %s, and the server goes on', async (_name, code, message) => {
    const { admin, person } = await familyWithPerson(t.app);
    // Connected before the bad message is sent, so its alert afterwards shows that neither the
    // process nor other sockets went down with the offender.
    const bystander = await Listener.signIn(admin);
    const listener = new Listener();
    await listener.opened;
    listener.ws.send(message);
    expect((await listener.closed).code).toBe(code);
    const alert = (await sos(admin, person.id)).body;
    expect(await bystander.next()).toMatchObject({ kind: 'alert', id: alert.id });
    bystander.ws.close();
  });

  it('refuses a token in the address, and a page of another site', async () => {
    const { admin } = await familyWithPerson(t.app);
    // The token is a valid one; it is refused because of where it stands. Both refusals come
    // before the upgrade, so `opened` rejects instead of the socket closing with a code.
    await expect(new Listener({}, `/api/events?token=${admin.token}`).opened).rejects.toThrow('refused with 400');
    await expect(new Listener({ origin: 'https://otro.example.org' }).opened).rejects.toThrow('refused with 403');
    const allowed = new Listener({ origin: 'http://localhost:8081' });
    await allowed.opened;
    allowed.ws.close();
    // The app's own origin, made by turning the socket address back into an http one.
    const sameSite = new Listener({ origin: base.replace(/^ws/, 'http') });
    await sameSite.opened;
    sameSite.ws.close();
  });

  it('holds 1,000 sockets on one instance, each hearing its own family', async () => {
    const families = await Promise.all(Array.from({ length: 20 }, () => familyWithPerson(t.app)));
    const listeners: { listener: Listener; index: number }[] = [];
    // Ten rounds of 100, so the handshakes do not all start at once.
    for (let start = 0; start < 1000; start += 100) {
      listeners.push(
        ...(await Promise.all(
          Array.from({ length: 100 }, async (_, offset) => {
            // Spreads the sockets evenly, 1000 / 20 = 50 per family. Socket 123, for example,
            // listens for family 3.
            const index = (start + offset) % families.length;
            return { listener: await Listener.signIn(families[index].admin), index };
          }),
        )),
      );
    }
    const alerts: string[] = [];
    // Raised one by one, so alerts[i] belongs to families[i] and can be looked up by index below.
    for (const { admin, person } of families) alerts.push((await sos(admin, person.id)).body.id);
    const heard = await Promise.all(listeners.map(async ({ listener }) => (await listener.next()).id));
    expect(heard).toEqual(listeners.map(({ index }) => alerts[index]));
    // Waits for the closes to finish, so the group's app is not shut down with a thousand sockets
    // still open.
    await Promise.all(
      listeners.map(({ listener }) => {
        listener.ws.close();
        return listener.closed;
      }),
    );
  }, 60_000);
});

describe('waits and pings', () => {
  beforeAll(() => start({ tokenWaitMs: 300, pingMs: 200 }));
  afterAll(() => t.app.close());

  it('closes a socket that sends no token in time', async () => {
    const listener = new Listener();
    await listener.opened;
    expect((await listener.closed).code).toBe(4408);
  });

  it('closes the socket of a session that ends, and drops one that answers no ping', async () => {
    const { admin, family } = await familyWithPerson(t.app);
    const member = await joinAs(t.app, admin, family.id, 'cuidador');
    const listener = await Listener.signIn(member);
    // Deleting the account ends its session, and the open socket is closed with the code also used
    // for an unknown token.
    await call(t.app, 'DELETE', '/api/auth/me', { token: member.token, body: { password: member.password } });
    expect((await listener.closed).code).toBe(4401);

    // The client library normally answers pings by itself; here that is turned off. The socket has
    // signed in, so the wait for a token cannot be what ends it.
    const silent = await Listener.signIn(admin, { autoPong: false });
    // 1006 is never sent over the wire. The client reports it when the connection breaks without a
    // closing handshake, which is how a silent peer is dropped.
    expect((await silent.closed).code).toBe(1006);
  });
});
