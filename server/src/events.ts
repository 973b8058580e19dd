import { randomBytes } from 'node:crypto';
import { sharedClockMs } from './clock';
import type { Metrics } from './metrics';

// What changed in a family, published after the commit that changed it. Events carry ids only: whoever hears one
// reads the record again through the API, with its own access rules.

export type EventKind = 'alert' | 'alert-taken' | 'checkin' | 'prompt' | 'prompt-answer' | 'position' | 'family' | 'quiet' | 'place';

export type FamilyEvent = {
  kind: EventKind;
  family_id: string;
  person_id: string | null;
  id: string | null;
};

export type EventListener = (event: FamilyEvent) => void;

export interface EventBus {
  /** Call only after the transaction that made the change has committed. Never throws. */
  publish(familyId: string, event: Omit<FamilyEvent, 'family_id'>): void;
  /** Returns the unsubscribe. */
  subscribe(familyId: string, listener: EventListener): () => void;
  close(): Promise<void>;
}

const publishTimes = new WeakMap<FamilyEvent, number>();

/** When the change behind an event was published, just after its commit (`sharedClockMs`), wherever that was. */
export function publishedAt(event: FamilyEvent): number | undefined {
  return publishTimes.get(event);
}

type LocalBus = EventBus & {
  /** Hands listeners an event published at `at`, here or on another instance. */
  deliver(event: FamilyEvent, at: number): void;
};

/** One process: what one instance on SQLite needs. */
export function localEventBus(onListenerError?: (error: unknown) => void): LocalBus {
  const listeners = new Map<string, Set<EventListener>>();
  const deliver = (event: FamilyEvent, at: number) => {
    publishTimes.set(event, at);
    for (const listener of [...(listeners.get(event.family_id) ?? [])]) {
      try {
        listener(event);
      } catch (error) {
        onListenerError?.(error);
      }
    }
  };
  return {
    deliver,
    publish(familyId, event) {
      deliver({ ...event, family_id: familyId }, sharedClockMs());
    },
    subscribe(familyId, listener) {
      let set = listeners.get(familyId);
      if (!set) listeners.set(familyId, (set = new Set()));
      set.add(listener);
      return () => {
        set.delete(listener);
        if (set.size === 0) listeners.delete(familyId);
      };
    },
    async close() {
      listeners.clear();
    },
  };
}

const KINDS: readonly EventKind[] = ['alert', 'alert-taken', 'checkin', 'prompt', 'prompt-answer', 'position', 'family', 'quiet', 'place'];

/** What one NOTIFY may carry, with room to spare under PostgreSQL's 8,000 bytes. */
const MAX_PAYLOAD = 7_000;

/** The one channel every instance listens on. */
export const EVENTS_CHANNEL = 'talvoro_events';

/** What travels between instances: the family, the kind, the ids, which instance sent it and when. Nothing personal. */
type Wire = { f: string; k: EventKind; p: string | null; i: string | null; o: string; t?: number };

const isIdOrNull = (value: unknown): value is string | null => value === null || (typeof value === 'string' && value.length > 0 && value.length <= 128);

type Received = FamilyEvent & { origin: string; at: number | null };

/** The event a payload carries, or null when it is not one of ours (an old version's, a stray NOTIFY). */
export function parseEventPayload(payload: string): Received | null {
  let value: unknown;
  try {
    value = JSON.parse(payload);
  } catch {
    return null;
  }
  return eventOf(value);
}

/**
 * The events of a payload: one event, or a list of them sent together. Null when it does not parse; an entry that
 * is not an event is left out.
 */
export function parseEventBatch(payload: string): { events: Received[]; dropped: number } | null {
  let value: unknown;
  try {
    value = JSON.parse(payload);
  } catch {
    return null;
  }
  const entries = Array.isArray(value) ? value : [value];
  const events = entries.map(eventOf).filter((event): event is Received => event !== null);
  return { events, dropped: entries.length - events.length };
}

function eventOf(value: unknown): Received | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const wire = value as Partial<Wire>;
  if (typeof wire.f !== 'string' || !isIdOrNull(wire.f) || !KINDS.includes(wire.k as EventKind)) return null;
  if (!isIdOrNull(wire.p ?? null) || !isIdOrNull(wire.i ?? null) || typeof wire.o !== 'string') return null;
  const at = typeof wire.t === 'number' && Number.isFinite(wire.t) ? wire.t : null;
  return { family_id: wire.f, kind: wire.k as EventKind, person_id: wire.p ?? null, id: wire.i ?? null, origin: wire.o, at };
}

export type SharedBusOptions = {
  /** Sends a payload to every instance (PostgreSQL's NOTIFY on `EVENTS_CHANNEL`). */
  send(payload: string): Promise<void>;
  /** Listens on `EVENTS_CHANNEL`; `onConnected(true)` after a connection dropped and came back. */
  listen(handlers: { onPayload(payload: string): void; onConnected(again: boolean): void; onError(error: unknown): void }): { close(): Promise<void> };
  log: { warn(object: object, message: string): void; error(object: object, message: string): void };
};

/**
 * Several instances on one PostgreSQL: an event is delivered here at once and sent to the others through one
 * channel, which each instance hears on one connection of its own. After that connection drops and comes back,
 * every family listened to here hears a `family` event: something may have changed meanwhile, so read again.
 */
export function sharedEventBus(options: SharedBusOptions): EventBus {
  const { log } = options;
  const local = localEventBus((error) => log.error({ err: error }, 'an event listener failed'));
  const families = new Map<string, number>();
  const origin = randomBytes(9).toString('base64url');
  // The events of one turn of the event loop go in as few NOTIFYs as fit (a payload holds under 8,000 bytes):
  // every NOTIFY's commit takes the database's one queue lock, so one per position would cap the posts.
  let outgoing: string[] = [];
  let sending: Promise<void> = Promise.resolve();
  const flush = () => {
    const events = outgoing;
    outgoing = [];
    let batch: string[] = [];
    let size = 2;
    const send = () => {
      if (batch.length === 0) return;
      const payload = batch.length === 1 ? batch[0] : `[${batch.join(',')}]`;
      // One after the other, so the other instances hear this one's events in the order they happened.
      sending = sending.then(() => options.send(payload)).catch((error: unknown) => log.error({ err: error }, 'events could not be sent to the other instances'));
      batch = [];
      size = 2;
    };
    for (const event of events) {
      if (size + event.length + 1 > MAX_PAYLOAD) send();
      batch.push(event);
      size += event.length + 1;
    }
    send();
  };
  const listening = options.listen({
    onPayload(payload) {
      const batch = parseEventBatch(payload);
      if (!batch || batch.dropped > 0) log.warn({ length: payload.length }, 'an event from the database could not be read: dropped');
      for (const event of batch?.events ?? []) {
        if (event.origin === origin) continue;
        local.deliver({ kind: event.kind, family_id: event.family_id, person_id: event.person_id, id: event.id }, event.at ?? sharedClockMs());
      }
    },
    onConnected(again) {
      if (!again) return;
      log.warn({}, 'listening for events again after the connection dropped');
      for (const familyId of families.keys()) local.publish(familyId, { kind: 'family', person_id: null, id: null });
    },
    onError(error) {
      log.warn({ err: error }, 'the connection listening for events failed; connecting again');
    },
  });
  return {
    publish(familyId, event) {
      const at = sharedClockMs();
      local.deliver({ ...event, family_id: familyId }, at);
      const wire: Wire = { f: familyId, k: event.kind, p: event.person_id, i: event.id, o: origin, t: at };
      outgoing.push(JSON.stringify(wire));
      if (outgoing.length === 1) setImmediate(flush);
    },
    subscribe(familyId, listener) {
      families.set(familyId, (families.get(familyId) ?? 0) + 1);
      const unsubscribe = local.subscribe(familyId, listener);
      let done = false;
      return () => {
        if (done) return;
        done = true;
        unsubscribe();
        const left = (families.get(familyId) ?? 1) - 1;
        if (left <= 0) families.delete(familyId);
        else families.set(familyId, left);
      };
    },
    async close() {
      // What was published last still goes out before the pool closes.
      if (outgoing.length > 0) flush();
      await sending;
      await listening.close();
      await local.close();
      families.clear();
    },
  };
}

/** The same bus, with each event published counted by kind. */
export function countedEvents(bus: EventBus, metrics: Pick<Metrics, 'eventPublished'>): EventBus {
  return {
    publish(familyId, event) {
      metrics.eventPublished(event.kind);
      bus.publish(familyId, event);
    },
    subscribe: (familyId, listener) => bus.subscribe(familyId, listener),
    close: () => bus.close(),
  };
}
