import { AppState } from 'react-native';

import { ApiError, alertsApi, carePromptsApi, locationsApi, personsApi, type CallOptions } from '../core/api';
import { isJsonObject, type CarePromptAnswer, type NewAlert, type NewLocationFix } from '../core/records';
import { isRefusedDevice, replaceDevice } from './devices';
import { isOnline, subscribeToNetwork } from './network';
import { outboxStore, type OutboxStore } from './outboxStore';

// What the cared person presses is written down before it is sent, and taken off only once the
// backend has it: an SOS pressed in a lift, a basement or the metro goes out when the phone is back
// in reach, also after the app was killed or the phone restarted. Each request names itself with
// its entry's id, so a resend after a lost answer is answered with the first answer.

export type OutboxRequest =
  | { kind: 'sos'; personId: string; body: NewAlert }
  | { kind: 'checkin'; personId: string }
  | { kind: 'answer'; personId: string; promptId: string; body: CarePromptAnswer };

export type OutboxEntry = OutboxRequest & { id: string; pressedAt: string; order: number };

export type Outcome =
  /** The backend has it. */
  | { kind: 'sent' }
  /** Refused for good (400, 403, 404, 422 …): taken off, never sent again. */
  | { kind: 'failed'; error: unknown }
  /** No answer, 5xx or 429: kept, sent again later. */
  | { kind: 'waiting' }
  /** 401: kept until someone signs in on this phone again. */
  | { kind: 'signed-out' };

export type OutboxEvent = { entry: OutboxEntry; outcome: Outcome };

export type NetworkState = { isOnline(): boolean; subscribe(listener: (isOnline: boolean) => void): () => void };

export type OutboxOptions = {
  store?: OutboxStore;
  network?: NetworkState;
  /** 0 to 1; the jitter of the back-off. */
  random?: () => number;
  /** Least time between two posts of a position backlog. */
  fixGapMs?: number;
};

const SEND_TIMEOUT_MS = 15_000;
const FIRST_RETRY_MS = 2_000;
const LAST_RETRY_MS = 60_000;
const MAX_FIXES = 500;
// The backend takes 120 positions a minute from an account; the live watch needs some of them too.
const FIX_GAP_MS = 600;
const ALARM_PREFIX = 'alarm_';
const FIX_PREFIX = 'fix_';
const DROPPED_LOG = 'Entrada del buzón descartada:';

let counter = 0;

/** Unique on this phone and practically everywhere: time, a counter and randomness. */
function newClientId(): string {
  counter = (counter + 1) % 1_000_000;
  const random = Array.from({ length: 3 }, () => Math.floor(Math.random() * 2 ** 32).toString(36)).join('');
  return `${Date.now().toString(36)}-${counter.toString(36)}-${random}`;
}

function nextOrder(): number {
  return Date.now() * 1000 + (counter % 1000);
}

/** How a failed send ends: refused for good, or kept for later. */
export function outcomeOf(failure: unknown): Outcome {
  if (failure instanceof ApiError) {
    const { status } = failure;
    if (status === 401) return { kind: 'signed-out' };
    const mayPass = status === 408 || status === 409 || status === 425 || status === 429 || status >= 500;
    if (status >= 400 && !mayPass) return { kind: 'failed', error: failure };
  }
  return { kind: 'waiting' };
}

// A page that is not the backend's (a portal's login page as text) is no proof of delivery.
function requireRecord(result: unknown): void {
  if (!isJsonObject(result)) throw new Error('El servidor no confirmó el envío');
}

function sendAlarm(entry: OutboxEntry): Promise<unknown> {
  const call: CallOptions = { timeoutMs: SEND_TIMEOUT_MS, idempotencyKey: entry.id };
  switch (entry.kind) {
    case 'sos':
      return alertsApi.create(entry.body, call);
    case 'checkin':
      return personsApi.checkin(entry.personId, null, call);
    case 'answer':
      return carePromptsApi.respond(entry.promptId, entry.body, call);
  }
}

const isText = (value: unknown): value is string => typeof value === 'string' && value !== '';

function readAlarm(text: string | null): OutboxEntry | string {
  if (text === null) return 'vacía';
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return 'no es JSON';
  }
  if (!isJsonObject(value) || !isText(value.id) || !isText(value.personId) || !isText(value.pressedAt)) return 'incompleta';
  if (typeof value.order !== 'number' || !Number.isFinite(value.order)) return 'sin orden';
  if (value.kind === 'checkin') return value as OutboxEntry;
  if (value.kind === 'sos' && isJsonObject(value.body)) return value as OutboxEntry;
  if (value.kind === 'answer' && isText(value.promptId) && isJsonObject(value.body)) return value as OutboxEntry;
  return 'de tipo desconocido';
}

type FixEntry = { id: string; fix: NewLocationFix; at: number };

function readFix(text: string | null): FixEntry | string {
  if (text === null) return 'vacía';
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return 'no es JSON';
  }
  if (!isJsonObject(value) || !isText(value.id) || typeof value.at !== 'number' || !isJsonObject(value.fix)) return 'incompleta';
  const fix = value.fix;
  if (!isText(fix.device_id) || !isText(fix.person_id) || typeof fix.latitude !== 'number' || typeof fix.longitude !== 'number') {
    return 'incompleta';
  }
  return value as FixEntry;
}

/** 2, 4, 8 … 60 s after each failure in a row, shortened by up to a fifth at random so phones do not come back in step. */
export function retryDelayMs(failures: number, random: number): number {
  const base = Math.min(LAST_RETRY_MS, FIRST_RETRY_MS * 2 ** (Math.max(1, failures) - 1));
  return base * (0.8 + 0.2 * random);
}

class Backoff {
  private failures = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly random: () => number) {}

  schedule(run: () => void): void {
    this.failures += 1;
    this.cancel();
    this.timer = setTimeout(() => {
      this.timer = null;
      run();
    }, retryDelayMs(this.failures, this.random()));
  }

  get isWaiting(): boolean {
    return this.timer !== null;
  }

  reset(): void {
    this.failures = 0;
    this.cancel();
  }

  cancel(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }
}

export class Outbox {
  private readonly store: OutboxStore;
  private readonly network: NetworkState;
  private readonly fixGapMs: number;
  private alarms: OutboxEntry[] = [];
  private fixes: FixEntry[] = [];
  private readonly outcomes = new Map<string, Outcome>();
  private readonly firstOutcome = new Map<string, (outcome: Outcome) => void>();
  private readonly listeners = new Set<(event: OutboxEvent) => void>();
  private unstoredAlarms: OutboxEntry[] = [];
  private unstoredFixes: FixEntry[] = [];
  // While the store is being read, what is added or taken off meanwhile must not be undone by the
  // older picture the read returns.
  private readsUnderWay = 0;
  private addedDuringRead: { alarms: OutboxEntry[]; fixes: FixEntry[] } = { alarms: [], fixes: [] };
  private readonly takenOffDuringRead = new Set<string>();
  private alarmRun: Promise<void> | null = null;
  private alarmAgain = false;
  private fixRun: Promise<void> | null = null;
  private fixAgain = false;
  private newestSentAt = -Infinity;
  private readonly alarmBackoff: Backoff;
  private readonly fixBackoff: Backoff;
  private gapTimer: ReturnType<typeof setTimeout> | null = null;
  private endGap: (() => void) | null = null;
  private isStopped = false;
  // Devices the backend refused, and the ones registered in their place: a reporter still holding the old id sends under the new.
  private readonly replacedDevices = new Map<string, string>();

  constructor(options: OutboxOptions = {}) {
    this.store = options.store ?? outboxStore;
    this.network = options.network ?? { isOnline, subscribe: subscribeToNetwork };
    this.fixGapMs = options.fixGapMs ?? FIX_GAP_MS;
    const random = options.random ?? Math.random;
    this.alarmBackoff = new Backoff(random);
    this.fixBackoff = new Backoff(random);
  }

  /**
   * Reads what waits from the store, which is the truth about it: read again at every run, so what
   * another start of the app (the background task) sent or kept is seen here too. An entry that
   * cannot be read is dropped with a logged reason, never the ones after it.
   */
  async load(): Promise<void> {
    this.readsUnderWay += 1;
    try {
      await this.read();
    } finally {
      this.readsUnderWay -= 1;
      if (this.readsUnderWay === 0) {
        this.addedDuringRead = { alarms: [], fixes: [] };
        this.takenOffDuringRead.clear();
      }
    }
  }

  private async read(): Promise<void> {
    let keys: string[] = [];
    try {
      keys = await this.store.keys();
    } catch (failure) {
      console.warn(DROPPED_LOG, 'no se pudo leer el buzón', failure);
      return;
    }
    const alarms: OutboxEntry[] = [];
    const fixes: FixEntry[] = [];
    for (const key of keys) {
      const isAlarm = key.startsWith(ALARM_PREFIX);
      if (!isAlarm && !key.startsWith(FIX_PREFIX)) continue;
      let text: string | null = null;
      try {
        text = await this.store.read(key);
      } catch {
        // An unreadable value reads as empty, and goes like any damaged entry.
      }
      const read = isAlarm ? readAlarm(text) : readFix(text);
      if (typeof read === 'string') {
        console.warn(DROPPED_LOG, key, read);
        await this.store.remove(key).catch(() => {});
      } else if (isAlarm) {
        alarms.push(read as OutboxEntry);
      } else {
        fixes.push(read as FixEntry);
      }
    }
    // Entries the store could not take are sent from memory while the app runs.
    const isKept = (entry: { id: string }) => !this.takenOffDuringRead.has(entry.id);
    const { alarms: newAlarms, fixes: newFixes } = this.addedDuringRead;
    this.alarms = mergeBy([...alarms, ...this.unstoredAlarms, ...newAlarms], (entry) => entry.id)
      .filter(isKept)
      .sort((a, b) => a.order - b.order);
    this.fixes = mergeBy([...fixes, ...this.unstoredFixes, ...newFixes], (entry) => entry.id)
      .filter(isKept)
      .sort((a, b) => a.at - b.at);
    await this.trimFixes();
  }

  /** What still waits to be sent, read from the store, in order, with how its last try went. */
  async waiting(): Promise<OutboxEvent[]> {
    await this.load();
    return this.pending();
  }

  /**
   * Writes the request down, then sends what waits in order. `first` tells how the first try of
   * this request went: sent, refused, or kept for later.
   */
  async submit(request: OutboxRequest): Promise<{ entry: OutboxEntry; first: Promise<Outcome> }> {
    const entry: OutboxEntry = { ...request, id: newClientId(), pressedAt: new Date().toISOString(), order: nextOrder() };
    const first = new Promise<Outcome>((resolve) => this.firstOutcome.set(entry.id, resolve));
    try {
      await this.store.write(ALARM_PREFIX + entry.id, JSON.stringify(entry));
    } catch (failure) {
      // Not kept on the phone, but still sent while the app runs.
      console.warn(DROPPED_LOG, 'no se pudo guardar', failure);
      this.unstoredAlarms.push(entry);
    }
    this.alarms = mergeBy([...this.alarms, entry], (item) => item.id);
    if (this.readsUnderWay > 0) this.addedDuringRead.alarms.push(entry);
    this.alarmBackoff.reset();
    void this.drainAlarms();
    return { entry, first };
  }

  /** What still waits to be sent, in order, with how its last try went. */
  pending(): OutboxEvent[] {
    return this.alarms.map((entry) => ({ entry, outcome: this.outcomes.get(entry.id) ?? { kind: 'waiting' } }));
  }

  subscribe(listener: (event: OutboxEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** A position to send; only the newest `MAX_FIXES` wait. */
  async addFix(given: NewLocationFix): Promise<void> {
    const replaced = this.replacedDevices.get(given.device_id);
    const fix = replaced ? { ...given, device_id: replaced } : given;
    const at = fix.recorded_at ? Date.parse(fix.recorded_at) : Date.now();
    const entry: FixEntry = { id: newClientId(), fix, at: Number.isFinite(at) ? at : Date.now() };
    try {
      await this.store.write(FIX_PREFIX + entry.id, JSON.stringify(entry));
    } catch {
      this.unstoredFixes.push(entry);
    }
    this.fixes = mergeBy([...this.fixes, entry], (item) => item.id).sort((a, b) => a.at - b.at);
    if (this.readsUnderWay > 0) this.addedDuringRead.fixes.push(entry);
    await this.trimFixes();
  }

  /** Keeps the position and sends what waits. */
  async sendFix(fix: NewLocationFix): Promise<void> {
    await this.addFix(fix);
    await this.drainFixes();
  }

  fixCount(): number {
    return this.fixes.length;
  }

  /** Sends at once what waits, forgetting the back-off: the network came back, the app came to the front, someone signed in. */
  kick(): void {
    if (this.isStopped) return;
    this.alarmBackoff.reset();
    this.fixBackoff.reset();
    void this.drainAlarms();
    void this.drainFixes();
  }

  /**
   * Alarms first, then positions; runs until each is empty or has to wait. A second call while one
   * runs makes it go round once more.
   */
  async drain(options: { maxFixes?: number } = {}): Promise<void> {
    await this.drainAlarms();
    await this.drainFixes(options.maxFixes);
  }

  /** Drains now, then again whenever the network comes back or the app returns to the front. */
  start(): () => void {
    this.isStopped = false;
    void this.drain();
    const unsubscribe = this.network.subscribe((online) => {
      if (online) this.kick();
    });
    const appState = AppState.addEventListener('change', (next) => {
      if (next === 'active') this.kick();
    });
    return () => {
      this.isStopped = true;
      unsubscribe();
      appState.remove();
      this.alarmBackoff.cancel();
      this.fixBackoff.cancel();
      if (this.gapTimer) clearTimeout(this.gapTimer);
      this.endGap?.();
    };
  }

  private emit(entry: OutboxEntry, outcome: Outcome): void {
    this.outcomes.set(entry.id, outcome);
    this.firstOutcome.get(entry.id)?.(outcome);
    this.firstOutcome.delete(entry.id);
    for (const listener of [...this.listeners]) listener({ entry, outcome });
  }

  private async forget(entry: OutboxEntry): Promise<void> {
    this.alarms = this.alarms.filter((other) => other.id !== entry.id);
    this.unstoredAlarms = this.unstoredAlarms.filter((other) => other.id !== entry.id);
    if (this.readsUnderWay > 0) this.takenOffDuringRead.add(entry.id);
    this.outcomes.delete(entry.id);
    // Should the removal fail, a later start sends it again and the key gets the first answer back.
    await this.store.remove(ALARM_PREFIX + entry.id).catch(() => {});
  }

  private drainAlarms(): Promise<void> {
    if (this.alarmRun) {
      this.alarmAgain = true;
      return this.alarmRun;
    }
    this.alarmRun = (async () => {
      await this.load();
      do {
        this.alarmAgain = false;
        await this.sendAlarms();
      } while (this.alarmAgain && !this.isStopped);
    })().finally(() => {
      this.alarmRun = null;
    });
    return this.alarmRun;
  }

  private async sendAlarms(): Promise<void> {
    while (this.alarms.length > 0 && !this.isStopped) {
      if (!this.network.isOnline()) {
        // Nothing is tried without a network: its return sends everything at once.
        for (const entry of this.alarms) this.emit(entry, { kind: 'waiting' });
        return;
      }
      const entry = this.alarms[0];
      let outcome: Outcome;
      try {
        requireRecord(await sendAlarm(entry));
        outcome = { kind: 'sent' };
      } catch (failure) {
        outcome = outcomeOf(failure);
      }
      if (outcome.kind === 'sent' || outcome.kind === 'failed') {
        await this.forget(entry);
        this.alarmBackoff.reset();
        this.emit(entry, outcome);
        continue;
      }
      // In the order pressed: what comes after waits behind it.
      for (const waiting of this.alarms) this.emit(waiting, outcome);
      this.alarmBackoff.schedule(() => void this.drainAlarms());
      return;
    }
  }

  private async trimFixes(): Promise<void> {
    while (this.fixes.length > MAX_FIXES) {
      const oldest = this.fixes.shift() as FixEntry;
      this.unstoredFixes = this.unstoredFixes.filter((other) => other.id !== oldest.id);
      if (this.readsUnderWay > 0) this.takenOffDuringRead.add(oldest.id);
      await this.store.remove(FIX_PREFIX + oldest.id).catch(() => {});
    }
  }

  private drainFixes(maxFixes = Infinity): Promise<void> {
    if (this.fixRun) {
      this.fixAgain = true;
      return this.fixRun;
    }
    this.fixRun = (async () => {
      await this.load();
      let budget = maxFixes;
      do {
        this.fixAgain = false;
        budget = await this.sendFixes(budget);
      } while (this.fixAgain && budget > 0 && !this.isStopped);
    })().finally(() => {
      this.fixRun = null;
    });
    return this.fixRun;
  }

  /** The newest first, so the family sees where the person is now; then the rest, oldest first. */
  private nextFix(): FixEntry | undefined {
    const newest = this.fixes[this.fixes.length - 1];
    return newest && newest.at > this.newestSentAt ? newest : this.fixes[0];
  }

  /** Registers a device in place of the refused one and moves the waiting positions onto it; false when none could be made. */
  private async moveToNewDevice(fix: NewLocationFix): Promise<boolean> {
    const old = fix.device_id;
    const next = await replaceDevice(fix.person_id, old);
    if (!next || next === old) return false;
    this.replacedDevices.set(old, next);
    for (const waiting of this.fixes) {
      if (waiting.fix.device_id !== old) continue;
      waiting.fix = { ...waiting.fix, device_id: next };
      await this.store.write(FIX_PREFIX + waiting.id, JSON.stringify(waiting)).catch(() => {});
    }
    return true;
  }

  private async sendFixes(budget: number): Promise<number> {
    let left = budget;
    while (this.fixes.length > 0 && left > 0 && !this.isStopped && !this.fixBackoff.isWaiting) {
      if (!this.network.isOnline()) return left;
      const entry = this.nextFix() as FixEntry;
      let outcome: Outcome;
      try {
        await locationsApi.create(entry.fix, { timeoutMs: SEND_TIMEOUT_MS });
        outcome = { kind: 'sent' };
      } catch (failure) {
        outcome = outcomeOf(failure);
        // The device was moved or removed: what waits goes again under a new one, so it reaches the family.
        if (outcome.kind === 'failed' && isRefusedDevice(failure) && (await this.moveToNewDevice(entry.fix))) {
          left -= 1;
          continue;
        }
      }
      if (outcome.kind === 'waiting' || outcome.kind === 'signed-out') {
        this.fixBackoff.schedule(() => void this.drainFixes());
        return left;
      }
      left -= 1;
      this.fixBackoff.reset();
      if (outcome.kind === 'sent') this.newestSentAt = Math.max(this.newestSentAt, entry.at);
      this.fixes = this.fixes.filter((other) => other.id !== entry.id);
      this.unstoredFixes = this.unstoredFixes.filter((other) => other.id !== entry.id);
      if (this.readsUnderWay > 0) this.takenOffDuringRead.add(entry.id);
      await this.store.remove(FIX_PREFIX + entry.id).catch(() => {});
      if (this.fixes.length > 0 && this.fixGapMs > 0) {
        await new Promise<void>((resolve) => {
          this.endGap = resolve;
          this.gapTimer = setTimeout(resolve, this.fixGapMs);
        });
        this.gapTimer = null;
        this.endGap = null;
      }
    }
    return left;
  }
}

function mergeBy<T>(items: T[], keyOf: (item: T) => string): T[] {
  const seen = new Map<string, T>();
  for (const item of items) if (!seen.has(keyOf(item))) seen.set(keyOf(item), item);
  return [...seen.values()];
}

/** The phone's one outbox, shared by the screens, the app's start and the background task. */
export const outbox = new Outbox();
