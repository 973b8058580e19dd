import type { Db } from './db';

// Rate-limit counters that every instance shares: N instances must not allow N times the tries. A counter starts
// with its first hit and lasts its window; a hit after the window starts it again.

export type Hit = { hits: number; started_ms: number };

/** Counts one hit on `key` at `nowMs` in one statement (insert, or add one, or start again), and reads the count. */
export async function hit(db: Db, key: string, nowMs: number, windowMs: number): Promise<Hit> {
  return db
    .insertInto('rate_limits')
    .values({ key, started_ms: nowMs, window_ms: windowMs, hits: 1 })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet((eb) => {
        const over = eb(eb('rate_limits.started_ms', '+', eb.ref('rate_limits.window_ms')), '<=', eb.ref('excluded.started_ms'));
        return {
          hits: eb.case().when(over).then(eb.lit(1)).else(eb('rate_limits.hits', '+', eb.lit(1))).end(),
          started_ms: eb.case().when(over).then(eb.ref('excluded.started_ms')).else(eb.ref('rate_limits.started_ms')).end(),
          window_ms: eb.ref('excluded.window_ms'),
        };
      }),
    )
    .returning(['hits', 'started_ms'])
    .executeTakeFirstOrThrow()
    .then((row) => ({ hits: Number(row.hits), started_ms: Number(row.started_ms) }));
}

/** Forgets the counters whose window is over. */
export async function sweepLimits(db: Db, nowMs: number): Promise<void> {
  await db
    .deleteFrom('rate_limits')
    .where((eb) => eb(eb('started_ms', '+', eb.ref('window_ms')), '<=', nowMs))
    .execute();
}
