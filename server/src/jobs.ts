import type { FastifyBaseLogger } from 'fastify';

// Work that no request starts: push receipts to read, phones gone quiet, prompts nobody answered. Every instance
// runs every job on its period; what makes that safe is the job's own claim, one statement that takes the rows
// that are due and marks them taken together (an UPDATE … RETURNING whose WHERE says "due and not yet taken"; on
// PostgreSQL the rows are picked with FOR UPDATE SKIP LOCKED, `lockedSkippingOthers` in data/db.ts), so two
// instances sweeping at once never both take a row, and the mark lives in the database so a restart neither
// repeats nor forgets one.

/**
 * A job: `run` is called on each instance as it starts, then every `everyMs`, with `now`, the database's time as
 * ISO text (judge what is due by it, not by this process's clock). It claims what is due itself and may return how many rows it took.
 * A run never overlaps the previous one of the same job: a tick that finds it still running waits for it.
 */
export type Job = { name: string; everyMs: number; run(now: string): Promise<void | number> };

/** What a runner tells as it works, for counters: a tick came due, a run started (this late), a run failed. */
export type JobObserver = {
  jobDue?(job: string): void;
  jobClaimed?(job: string, lateSeconds: number): void;
  jobFailed?(job: string): void;
};

type Entry = { job: Job; timer: NodeJS.Timeout | null; nextDue: number; running: Promise<void> | null; waitingSince: number | null };

export class JobRunner {
  private readonly entries = new Map<string, Entry>();
  private started = false;
  private stopped = false;

  constructor(
    private readonly options: {
      /** The database's time now (`store.dbNow()`). */
      now: () => Promise<string>;
      log: FastifyBaseLogger;
      observer?: JobObserver;
    },
  ) {}

  /**
   * Registers a job. Those registered before the start run as it starts (after a restart or a rollout, what fell
   * due meanwhile is not left a period longer), then on their period; one added later first runs a period later.
   * Names are unique.
   */
  add(job: Job): void {
    if (this.entries.has(job.name)) throw new Error(`a job named ${job.name} is registered already`);
    if (!(job.everyMs > 0)) throw new Error(`job ${job.name}: everyMs must be positive`);
    const entry: Entry = { job, timer: null, nextDue: 0, running: null, waitingSince: null };
    this.entries.set(job.name, entry);
    if (this.started && !this.stopped) this.schedule(entry, Date.now() + job.everyMs);
  }

  /** The names of the registered jobs. */
  names(): string[] {
    return [...this.entries.keys()];
  }

  start(): void {
    if (this.started || this.stopped) return;
    this.started = true;
    for (const entry of this.entries.values()) this.schedule(entry, Date.now());
  }

  /**
   * Runs a job once, after any run of it under way, with the database's time or the `now` given (a test's
   * "later"); resolves when done, and rejects with the job's failure.
   */
  async runNow(name: string, now?: string): Promise<void> {
    const entry = this.entries.get(name);
    if (!entry) throw new Error(`no job named ${name}`);
    while (entry.running) await entry.running;
    let failure: unknown = null;
    await this.execute(entry, Date.now(), now, (error) => (failure = error));
    if (failure) throw failure;
  }

  /** No new run starts; resolves once the runs under way have finished. */
  async stop(): Promise<void> {
    this.stopped = true;
    const running: Promise<void>[] = [];
    for (const entry of this.entries.values()) {
      if (entry.timer) clearTimeout(entry.timer);
      entry.timer = null;
      entry.waitingSince = null;
      if (entry.running) running.push(entry.running);
    }
    await Promise.all(running);
  }

  private schedule(entry: Entry, firstDue: number): void {
    entry.nextDue = firstDue;
    this.arm(entry);
  }

  private arm(entry: Entry): void {
    entry.timer = setTimeout(() => this.tick(entry), Math.max(0, entry.nextDue - Date.now()));
    entry.timer.unref();
  }

  private tick(entry: Entry): void {
    if (this.stopped) return;
    const due = entry.nextDue;
    // After a pause (a suspended machine, a long stall) one run catches up, not one per missed period.
    entry.nextDue = Math.max(due + entry.job.everyMs, Date.now() + 1);
    this.arm(entry);
    this.options.observer?.jobDue?.(entry.job.name);
    if (entry.running) {
      entry.waitingSince ??= due;
      return;
    }
    void this.execute(entry, due);
  }

  private execute(entry: Entry, due: number, now?: string, onFailure?: (error: unknown) => void): Promise<void> {
    const { job } = entry;
    const { observer, log } = this.options;
    const run = (async () => {
      observer?.jobClaimed?.(job.name, (Date.now() - due) / 1000);
      try {
        await job.run(now ?? (await this.options.now()));
      } catch (error) {
        observer?.jobFailed?.(job.name);
        log.error({ err: error, job: job.name }, 'a job failed');
        onFailure?.(error);
      }
    })();
    entry.running = run.finally(() => {
      entry.running = null;
      const waiting = entry.waitingSince;
      entry.waitingSince = null;
      if (waiting !== null && !this.stopped) void this.execute(entry, waiting);
    });
    return entry.running;
  }
}
