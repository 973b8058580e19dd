import { monitorEventLoopDelay } from 'node:perf_hooks';
import { Counter, Gauge, Histogram, Registry } from 'prom-client';

// What an operator alerts on, in the Prometheus text format at GET /metrics. Every label takes values from a small
// fixed set (route patterns, kinds, causes): never an id, an address or anything a person typed.

/** Where an alert came from: the person's emergency button, or an "ayuda" answer to a prompt. */
export type AlertSource = 'button' | 'ayuda';

/** Why a notice did not reach a phone: the push service failed or refused it, or the phone's token is no longer valid. */
export type NoticeFailure = 'push-service' | 'dead-token';

/** Read at each scrape from whoever owns the figure (the database pool, the alerts still waiting). */
type Reading<T> = () => T | Promise<T>;

export type PoolReading = { inUse: number; waiting: number };
export type UntakenAlerts = { count: number; oldestSeconds: number };

export interface Metrics {
  readonly registry: Registry;
  /** One answered request; `route` is the route's pattern (`/api/persons/:personId`), or null when none matched. */
  requestDone(method: string, route: string | null, status: number, seconds: number): void;
  alertRaised(source: AlertSource): void;
  /** `seconds` from the alert being raised to someone taking it. */
  alertTaken(seconds: number): void;
  alertResolved(): void;
  /** `kind` is the notice's type (`sos`, `prompt`, `prompt_answer`...), one per phone it went to. */
  noticeSent(kind: string, count?: number): void;
  noticeFailed(kind: string, cause: NoticeFailure, count?: number): void;
  socketOpened(): void;
  socketClosed(): void;
  eventPublished(kind: string): void;
  /** An event sent down a socket; `seconds` from its commit to the send. */
  eventDelivered(kind: string, seconds: number): void;
  jobDue(job: string, count?: number): void;
  /** A job taken to run, `lateSeconds` after it was due. */
  jobClaimed(job: string, lateSeconds: number): void;
  jobFailed(job: string): void;
  /** A statement the database refused or failed, other than a unique key already taken. */
  statementFailed(): void;
  watchPool(read: Reading<PoolReading>): void;
  watchUntakenAlerts(read: Reading<UntakenAlerts>): void;
  /** Notices accepted by the push service whose delivery receipt has not been read yet, of every instance. */
  watchPendingReceipts(read: Reading<number>): void;
  /** The whole text a scrape gets. */
  text(): Promise<string>;
  close(): void;
}

const REQUEST_BUCKETS = [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];
const TAKE_BUCKETS = [15, 30, 60, 120, 300, 600, 1800, 3600];
const DELIVERY_BUCKETS = [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5];
const LATE_BUCKETS = [0.1, 1, 5, 15, 60, 300, 900, 3600];

/** One registry per app, so that the tests' many apps in one process never share a figure. */
export function createMetrics(): Metrics {
  const registry = new Registry();
  const requests = new Counter({
    name: 'talvoro_http_requests_total',
    help: 'Requests answered, by method, route pattern and status.',
    labelNames: ['method', 'route', 'status'] as const,
    registers: [registry],
  });
  const durations = new Histogram({
    name: 'talvoro_http_request_duration_seconds',
    help: 'Time from a request arriving to its answer being sent, by method, route pattern and status.',
    labelNames: ['method', 'route', 'status'] as const,
    buckets: REQUEST_BUCKETS,
    registers: [registry],
  });
  const alertsRaised = new Counter({
    name: 'talvoro_alerts_raised_total',
    help: 'Alerts raised, by source: the emergency button or an "ayuda" answer.',
    labelNames: ['source'] as const,
    registers: [registry],
  });
  const alertsTaken = new Counter({ name: 'talvoro_alerts_taken_total', help: 'Alerts a family member took.', registers: [registry] });
  const alertsResolved = new Counter({ name: 'talvoro_alerts_resolved_total', help: 'Alerts resolved.', registers: [registry] });
  const secondsToTake = new Histogram({
    name: 'talvoro_alert_seconds_to_take',
    help: 'Seconds from an alert being raised to someone taking it.',
    buckets: TAKE_BUCKETS,
    registers: [registry],
  });
  let untakenAlerts: Reading<UntakenAlerts> | null = null;
  let untakenNow: Promise<UntakenAlerts | null> | null = null;
  // Both gauges come from one reading per scrape.
  const readUntaken = () => (untakenNow ??= readOnce(untakenAlerts, () => (untakenNow = null)));
  new Gauge({
    name: 'talvoro_alerts_untaken',
    help: 'Alerts raised that nobody has taken or resolved yet.',
    registers: [registry],
    async collect() {
      const reading = await readUntaken();
      if (reading) this.set(reading.count);
    },
  });
  new Gauge({
    name: 'talvoro_alert_untaken_oldest_seconds',
    help: 'Age of the oldest alert that nobody has taken or resolved yet (0 when there is none).',
    registers: [registry],
    async collect() {
      const reading = await readUntaken();
      if (reading) this.set(reading.oldestSeconds);
    },
  });

  const noticesSent = new Counter({
    name: 'talvoro_notices_sent_total',
    help: 'Push notices the push service accepted, one per phone, by kind.',
    labelNames: ['kind'] as const,
    registers: [registry],
  });
  const noticesFailed = new Counter({
    name: 'talvoro_notices_failed_total',
    help: 'Push notices that did not reach a phone, by kind and cause (push-service, dead-token).',
    labelNames: ['kind', 'cause'] as const,
    registers: [registry],
  });
  let pendingReceipts: Reading<number> | null = null;
  new Gauge({
    name: 'talvoro_notice_receipts_pending',
    help: 'Notices accepted by the push service whose delivery receipt has not been read yet.',
    registers: [registry],
    async collect() {
      const reading = await readOnce(pendingReceipts, () => {});
      if (reading !== null) this.set(reading);
    },
  });

  const socketsOpen = new Gauge({ name: 'talvoro_sockets_open', help: 'Event sockets open now.', registers: [registry] });
  const eventsPublished = new Counter({
    name: 'talvoro_events_published_total',
    help: 'Family events published after a commit, by kind.',
    labelNames: ['kind'] as const,
    registers: [registry],
  });
  const eventsDelivered = new Counter({
    name: 'talvoro_events_delivered_total',
    help: 'Family events sent down a socket, by kind (one per socket).',
    labelNames: ['kind'] as const,
    registers: [registry],
  });
  const deliverySeconds = new Histogram({
    name: 'talvoro_event_delivery_seconds',
    help: 'Seconds from the commit of a change to its event being sent down a socket.',
    buckets: DELIVERY_BUCKETS,
    registers: [registry],
  });

  const jobsDue = new Counter({ name: 'talvoro_jobs_due_total', help: 'Jobs that came due, by job.', labelNames: ['job'] as const, registers: [registry] });
  const jobsClaimed = new Counter({
    name: 'talvoro_jobs_claimed_total',
    help: 'Jobs taken to run, by job.',
    labelNames: ['job'] as const,
    registers: [registry],
  });
  const jobsFailed = new Counter({ name: 'talvoro_jobs_failed_total', help: 'Job runs that failed, by job.', labelNames: ['job'] as const, registers: [registry] });
  const jobsLate = new Histogram({
    name: 'talvoro_job_late_seconds',
    help: 'Seconds between a job being due and being taken to run, by job.',
    labelNames: ['job'] as const,
    buckets: LATE_BUCKETS,
    registers: [registry],
  });
  const jobsBehind = new Gauge({
    name: 'talvoro_jobs_behind_seconds',
    help: 'How late the last job taken to run was, by job.',
    labelNames: ['job'] as const,
    registers: [registry],
  });

  const statementErrors = new Counter({
    name: 'talvoro_db_statement_errors_total',
    help: 'Statements the database failed or refused (a unique key already taken is not counted).',
    registers: [registry],
  });
  let pool: Reading<PoolReading> | null = null;
  let poolNow: Promise<PoolReading | null> | null = null;
  const readPool = () => (poolNow ??= readOnce(pool, () => (poolNow = null)));
  new Gauge({
    name: 'talvoro_db_pool_in_use',
    help: 'Database connections in use (PostgreSQL).',
    registers: [registry],
    async collect() {
      const reading = await readPool();
      if (reading) this.set(reading.inUse);
    },
  });
  new Gauge({
    name: 'talvoro_db_pool_waiting',
    help: 'Queries waiting for a database connection (PostgreSQL).',
    registers: [registry],
    async collect() {
      const reading = await readPool();
      if (reading) this.set(reading.waiting);
    },
  });

  new Gauge({
    name: 'process_resident_memory_bytes',
    help: 'Resident memory of the server process.',
    registers: [registry],
    collect() {
      this.set(process.memoryUsage.rss());
    },
  });
  const heap = new Gauge({ name: 'nodejs_heap_size_used_bytes', help: 'JavaScript heap in use.', registers: [registry] });
  new Gauge({
    name: 'nodejs_heap_size_total_bytes',
    help: 'JavaScript heap reserved.',
    registers: [registry],
    collect() {
      const usage = process.memoryUsage();
      this.set(usage.heapTotal);
      heap.set(usage.heapUsed);
    },
  });
  // Sampled every 10 ms; each scrape reads the figures since the previous one and starts them again.
  const loop = monitorEventLoopDelay({ resolution: 10 });
  loop.enable();
  const loopMax = new Gauge({ name: 'nodejs_eventloop_delay_max_seconds', help: 'Longest event-loop delay since the previous scrape.', registers: [registry] });
  const loopP50 = new Gauge({ name: 'nodejs_eventloop_delay_p50_seconds', help: 'Median event-loop delay since the previous scrape.', registers: [registry] });
  new Gauge({
    name: 'nodejs_eventloop_delay_p99_seconds',
    help: '99th percentile of the event-loop delay since the previous scrape.',
    registers: [registry],
    collect() {
      if (loop.count > 0) {
        this.set(loop.percentile(99) / 1e9);
        loopP50.set(loop.percentile(50) / 1e9);
        loopMax.set(loop.max / 1e9);
      }
      loop.reset();
    },
  });

  // The label lookup hashes its values; a request reuses the children of its route.
  const requestChildren = new Map<string, { count: Counter.Internal; time: Histogram.Internal<'method' | 'route' | 'status'> }>();

  return {
    registry,
    requestDone(method, route, status, seconds) {
      const key = `${method} ${route} ${status}`;
      let children = requestChildren.get(key);
      if (!children) {
        const labels = { method, route: route ?? 'unmatched', status: String(status) };
        children = { count: requests.labels(labels), time: durations.labels(labels) };
        requestChildren.set(key, children);
      }
      children.count.inc();
      children.time.observe(seconds);
    },
    alertRaised: (source) => alertsRaised.inc({ source }),
    alertTaken(seconds) {
      alertsTaken.inc();
      secondsToTake.observe(Math.max(0, seconds));
    },
    alertResolved: () => alertsResolved.inc(),
    noticeSent: (kind, count = 1) => noticesSent.inc({ kind }, count),
    noticeFailed: (kind, cause, count = 1) => noticesFailed.inc({ kind, cause }, count),
    socketOpened: () => socketsOpen.inc(),
    socketClosed: () => socketsOpen.dec(),
    eventPublished: (kind) => eventsPublished.inc({ kind }),
    eventDelivered(kind, seconds) {
      eventsDelivered.inc({ kind });
      deliverySeconds.observe(Math.max(0, seconds));
    },
    jobDue: (job, count = 1) => jobsDue.inc({ job }, count),
    jobClaimed(job, lateSeconds) {
      const late = Math.max(0, lateSeconds);
      jobsClaimed.inc({ job });
      jobsLate.observe({ job }, late);
      jobsBehind.set({ job }, late);
    },
    jobFailed: (job) => jobsFailed.inc({ job }),
    statementFailed: () => statementErrors.inc(),
    watchPool(read) {
      pool = read;
    },
    watchUntakenAlerts(read) {
      untakenAlerts = read;
    },
    watchPendingReceipts(read) {
      pendingReceipts = read;
    },
    text: () => registry.metrics(),
    close() {
      loop.disable();
    },
  };
}

/** A reading for the gauges of one scrape: a failed one leaves them out rather than failing the scrape. */
function readOnce<T>(read: Reading<T> | null, done: () => void): Promise<T | null> {
  return (async () => (read ? await read() : null))()
    .catch(() => null)
    .finally(() => setImmediate(done));
}
