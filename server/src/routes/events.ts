import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { WebSocket } from 'ws';
import type { Services } from '../app';
import { sharedClockMs } from '../clock';
import { publishedAt, type FamilyEvent } from '../events';
import { userChannel } from '../live';
import { accountOf, isTokenShaped } from '../session';

// Live events: a socket per signed-in app. The token travels as the first message, never in the address (which
// proxies and logs keep). Events carry ids only; the app reads what they name through the API.

export const CLOSE = {
  /** A message that is not the expected JSON. */
  badMessage: 4400,
  /** A wrong or ended token. */
  badToken: 4401,
  /** No token in time. */
  noToken: 4408,
} as const;

export const TOKEN_WAIT_MS = 10_000;
export const PING_MS = 25_000;
/** A client this far behind is not reading: it would only make the server hold its events in memory. */
const MAX_BUFFERED = 1024 * 1024;

type Subscriptions = Map<string, () => void>;

export type LiveOptions = { tokenWaitMs?: number; pingMs?: number };

export function eventRoutes(options: LiveOptions = {}): FastifyPluginAsync<Services> {
  const tokenWaitMs = options.tokenWaitMs ?? TOKEN_WAIT_MS;
  const pingMs = options.pingMs ?? PING_MS;

  return async (app, services) => {
    const { store, events, config, metrics } = services;
    const open = new Set<Connection>();

    // One timer for every socket: pings, and a look at whether each session is still open.
    const ticker = setInterval(() => {
      for (const connection of open) connection.tick();
    }, pingMs);
    ticker.unref();
    app.addHook('onClose', async () => clearInterval(ticker));

    class Connection {
      private alive = true;
      private missed = 0;
      private tokenHash: string | null = null;
      private userId: string | null = null;
      private readonly families: Subscriptions = new Map();
      private unsubscribeUser: (() => void) | null = null;
      // Events are handled one after another: one that needs a membership check holds back the ones after it.
      private queue: Promise<void> = Promise.resolve();
      private closed = false;

      constructor(private readonly socket: WebSocket) {
        const waiting = setTimeout(() => this.close(CLOSE.noToken, 'no token'), tokenWaitMs);
        socket.on('pong', () => {
          this.alive = true;
        });
        socket.on('message', (data, isBinary) => {
          const message = isBinary ? null : parseObject(data.toString());
          if (!message) {
            this.close(CLOSE.badMessage, 'expected a JSON object');
            return;
          }
          if (this.userId !== null || this.tokenHash !== null) return;
          clearTimeout(waiting);
          const token = message.token;
          if (typeof token !== 'string') {
            this.close(CLOSE.badMessage, 'expected {"token": ...}');
            return;
          }
          // Held until the session is known, so that nothing the client sends meanwhile starts a second one.
          this.tokenHash = 'pending';
          this.start(token).catch((error: unknown) => {
            app.log.error({ err: error }, 'a live events socket could not start');
            this.close(1011, 'server failure');
          });
        });
        socket.on('close', () => {
          clearTimeout(waiting);
          this.closed = true;
          this.stop();
          metrics.socketClosed();
        });
        socket.on('error', () => socket.terminate());
        open.add(this);
        metrics.socketOpened();
      }

      private async start(token: string): Promise<void> {
        const account = isTokenShaped(token) ? await accountOf(services, token) : null;
        if (this.closed) return;
        if (!account) {
          this.close(CLOSE.badToken, 'wrong or ended token');
          return;
        }
        this.tokenHash = account.tokenHash;
        this.userId = account.user.id;
        this.unsubscribeUser = events.subscribe(userChannel(account.user.id), (event) => this.enqueue(() => this.onOwnChange(event)));
        const familyIds = await this.syncFamilies();
        this.send({ families: familyIds });
      }

      /** Listens to exactly the families the user now belongs to; answers their ids. */
      private async syncFamilies(): Promise<string[]> {
        const userId = this.userId;
        if (userId === null || this.closed) return [];
        const familyIds = (await store.listFamiliesOfUser(userId)).map((family) => family.id);
        if (this.closed) return [];
        for (const [familyId, unsubscribe] of this.families) {
          if (!familyIds.includes(familyId)) {
            unsubscribe();
            this.families.delete(familyId);
          }
        }
        for (const familyId of familyIds) {
          if (!this.families.has(familyId)) {
            this.families.set(familyId, events.subscribe(familyId, (event) => this.enqueue(() => this.onFamilyEvent(event, sharedClockMs()))));
          }
        }
        return familyIds;
      }

      private enqueue(work: () => Promise<void>): void {
        this.queue = this.queue.then(work).catch((error: unknown) => {
          app.log.error({ err: error }, 'a live event could not be handled');
        });
      }

      private async onFamilyEvent(event: FamilyEvent, heardAt: number): Promise<void> {
        if (this.closed || this.userId === null || !this.families.has(event.family_id)) return;
        // Members or persons changed: a member who was removed stops hearing here, before this event.
        if (event.kind === 'family' && !(await store.findRole(event.family_id, this.userId))) {
          this.families.get(event.family_id)?.();
          this.families.delete(event.family_id);
          return;
        }
        if (this.send(event)) metrics.eventDelivered(event.kind, (sharedClockMs() - (publishedAt(event) ?? heardAt)) / 1000);
      }

      /** One of the user's memberships began or ended (the event's id is the family). */
      private async onOwnChange(event: FamilyEvent): Promise<void> {
        await this.syncFamilies();
        if (event.id !== null) this.send({ kind: 'family', family_id: event.id, person_id: null, id: null });
      }

      private send(message: unknown): boolean {
        if (this.closed || this.socket.readyState !== this.socket.OPEN) return false;
        if (this.socket.bufferedAmount > MAX_BUFFERED) {
          this.socket.terminate();
          return false;
        }
        this.socket.send(JSON.stringify(message));
        return true;
      }

      tick(): void {
        if (this.alive) this.missed = 0;
        else this.missed += 1;
        if (this.missed >= 2) {
          this.socket.terminate();
          return;
        }
        this.alive = false;
        this.socket.ping();
        const tokenHash = this.tokenHash;
        if (tokenHash === null || tokenHash === 'pending') return;
        // A sign-out, a password change or a deleted account ends the session; the socket goes with it.
        store.findSession(tokenHash).then(
          (found) => {
            if (!found || Date.parse(found.expiresAt) <= Date.now()) this.close(CLOSE.badToken, 'session ended');
          },
          (error: unknown) => app.log.warn({ err: error }, 'a live session could not be checked'),
        );
      }

      close(code: number, reason: string): void {
        if (this.closed) return;
        this.closed = true;
        this.stop();
        this.socket.close(code, reason);
      }

      private stop(): void {
        open.delete(this);
        this.unsubscribeUser?.();
        this.unsubscribeUser = null;
        for (const unsubscribe of this.families.values()) unsubscribe();
        this.families.clear();
      }
    }

    app.get(
      '/events',
      {
        websocket: true,
        config: { public: true },
        // Refused before the upgrade: a browser page of another site, and a token written into the address.
        preValidation: async (request, reply) => {
          if (request.url.includes('?')) {
            return reply.status(400).send({ error: 'El token va en el primer mensaje, no en la dirección.' });
          }
          if (!originAllowed(request, config.corsOrigins)) {
            return reply.status(403).send({ error: 'Origen no permitido.' });
          }
        },
      },
      (socket) => {
        new Connection(socket);
      },
    );
  };
}

/**
 * Browsers send the page's origin with every upgrade, and a page of any site may open a socket: only the allowed
 * origins and the server's own pass. Phones' sockets send none, or the address they connect to.
 */
function originAllowed(request: FastifyRequest, allowed: string[]): boolean {
  const origin = request.headers.origin;
  if (origin === undefined) return true;
  if (allowed.includes(origin)) return true;
  try {
    return new URL(origin).host === request.headers.host;
  } catch {
    return false;
  }
}

function parseObject(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}
