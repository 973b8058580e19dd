// The live events socket: one connection to /api/events that says what changed in the user's families. Events
// carry ids only; whoever hears one loads what it names again. Polling stays as it was, as the fallback.

export type LiveEventKind = 'alert' | 'alert-taken' | 'checkin' | 'prompt' | 'prompt-answer' | 'position' | 'family' | 'quiet' | 'place';

export type LiveEvent = { kind: LiveEventKind | string; family_id: string; person_id: string | null; id: string | null };

/** What the connection tells: each event, and each time it is (again) connected, when anything may have been missed. */
export type LiveHandlers = {
  onEvent: (event: LiveEvent) => void;
  onConnected: (familyIds: string[]) => void;
};

type SocketLike = {
  readonly readyState: number;
  onopen: (() => void) | null;
  onmessage: ((message: { data: unknown }) => void) | null;
  onclose: ((close: { code: number }) => void) | null;
  onerror: (() => void) | null;
  send(data: string): void;
  close(code?: number): void;
};

export type SocketFactory = (url: string) => SocketLike;

export type LiveOptions = {
  url: string;
  /** Read for each connection, so a token renewed in between is the one sent. */
  token: () => Promise<string | null>;
  handlers: LiveHandlers;
  /** The platform's WebSocket, unless a test gives another. */
  socket?: SocketFactory;
  /** 0 ≤ r < 1, for the jitter. */
  random?: () => number;
};

export const FIRST_RETRY_MS = 1000;
export const LAST_RETRY_MS = 30_000;

/** Waits 1, 2, 4 … 30 s between attempts, each drawn between half and all of it so phones do not come back at once. */
export function retryDelay(attempt: number, random: () => number = Math.random): number {
  const ceiling = Math.min(LAST_RETRY_MS, FIRST_RETRY_MS * 2 ** attempt);
  return Math.round(ceiling / 2 + (ceiling / 2) * random());
}

/** Closes that say the token is no good: trying again with it would only be refused again. */
const TOKEN_REFUSED = 4401;

/** The socket's address for an API base address: http(s) becomes ws(s); a path is taken on the page's own host. */
export function eventsUrlFor(apiBase: string, page: { protocol: string; host: string } | null): string | null {
  const base = apiBase.endsWith('/') ? apiBase.slice(0, -1) : apiBase;
  if (base.startsWith('/') && !base.startsWith('//')) {
    if (!page) return null;
    return `${page.protocol === 'https:' ? 'wss' : 'ws'}://${page.host}${base}/events`;
  }
  const match = /^(https?):\/\/(.+)$/i.exec(base);
  if (!match) return null;
  return `${match[1].toLowerCase() === 'https' ? 'wss' : 'ws'}://${match[2]}/events`;
}

function platformSocket(): SocketFactory | null {
  const Socket = (globalThis as { WebSocket?: new (url: string) => SocketLike }).WebSocket;
  return Socket ? (url) => new Socket(url) : null;
}

function parseMessage(data: unknown): Record<string, unknown> | null {
  if (typeof data !== 'string') return null;
  try {
    const value: unknown = JSON.parse(data);
    return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/**
 * Keeps one socket open between `start` and `stop`, coming back after every loss with the back-off above. A
 * token the server refuses ends the tries until the next `start` (a new sign-in).
 */
export class LiveConnection {
  private socket: SocketLike | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private attempt = 0;
  private running = false;
  private readonly makeSocket: SocketFactory | null;
  private readonly random: () => number;

  constructor(private readonly options: LiveOptions) {
    this.makeSocket = options.socket ?? platformSocket();
    this.random = options.random ?? Math.random;
  }

  get isRunning(): boolean {
    return this.running;
  }

  start(): void {
    if (this.running || !this.makeSocket) return;
    this.running = true;
    this.attempt = 0;
    void this.connect();
  }

  stop(): void {
    this.running = false;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    const socket = this.socket;
    this.socket = null;
    if (socket) {
      socket.onclose = null;
      socket.onmessage = null;
      socket.close(1000);
    }
  }

  private async connect(): Promise<void> {
    const token = await this.options.token().catch(() => null);
    if (!this.running || !this.makeSocket) return;
    if (!token) {
      this.running = false;
      return;
    }
    let socket: SocketLike;
    try {
      socket = this.makeSocket(this.options.url);
    } catch {
      this.retry();
      return;
    }
    this.socket = socket;
    socket.onopen = () => socket.send(JSON.stringify({ token }));
    socket.onerror = () => undefined;
    socket.onmessage = (message) => {
      const value = parseMessage(message.data);
      if (!value) return;
      if (Array.isArray(value.families)) {
        this.attempt = 0;
        this.options.handlers.onConnected(value.families.filter((id): id is string => typeof id === 'string'));
        return;
      }
      if (typeof value.kind === 'string' && typeof value.family_id === 'string') {
        this.options.handlers.onEvent({
          kind: value.kind,
          family_id: value.family_id,
          person_id: typeof value.person_id === 'string' ? value.person_id : null,
          id: typeof value.id === 'string' ? value.id : null,
        });
      }
    };
    socket.onclose = (close) => {
      if (this.socket !== socket) return;
      this.socket = null;
      if (close.code === TOKEN_REFUSED) {
        this.running = false;
        return;
      }
      this.retry();
    };
  }

  private retry(): void {
    if (!this.running) return;
    const delay = retryDelay(this.attempt, this.random);
    this.attempt += 1;
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.connect();
    }, delay);
  }
}
