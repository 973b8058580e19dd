// Node accepts at most one new connection per turn of its event loop, and a turn reads every connection that has
// a request waiting and runs its handler. SQLite's statements run on this thread: 48 dashboard reads made a turn of
// a quarter of a second, and a phone connecting behind others waited a whole turn for each of them (seconds, for an
// alarm). So a turn starts requests only until it has spent a budget; the others wait in order of arrival for the
// next turns, which stay short, so a new connection is taken within one of them.

/** How long one turn of the event loop may spend starting requests before the rest wait for the next turns. */
export const TURN_BUDGET_MS = 8;

export type LoopTurns = {
  /** Calls `go` now while this turn has time left and nobody waits, else on a later turn in order of arrival. */
  enter(go: () => void): void;
  /** Requests waiting for a turn. */
  readonly waiting: number;
};

export function loopTurns(budgetMs: number = TURN_BUDGET_MS, now: () => number = () => performance.now()): LoopTurns {
  const queue: (() => void)[] = [];
  let turnStartedAt: number | null = null;
  let turns = 0;

  const startTurn = () => {
    turns += 1;
    const turn = turns;
    turnStartedAt = now();
    // Ends this turn's account once the loop has gone round (the check phase follows every poll), unless a later
    // turn has begun its own meanwhile.
    setImmediate(() => {
      if (turns === turn) turnStartedAt = null;
    });
  };

  // A step for each waiting request, run in the loop's check phase with each handler run in between: a step starts
  // the first in line while the turn has time left, else tries again on the next turn. A turn ends its account
  // before the steps queued after it, so every turn starts at least one.
  const step = () => {
    const go = queue[0];
    if (!go) return;
    if (turnStartedAt !== null && now() - turnStartedAt >= budgetMs) {
      setImmediate(step);
      return;
    }
    if (turnStartedAt === null) startTurn();
    queue.shift();
    go();
  };

  return {
    enter(go) {
      if (queue.length === 0 && (turnStartedAt === null || now() - turnStartedAt < budgetMs)) {
        if (turnStartedAt === null) startTurn();
        go();
        return;
      }
      queue.push(go);
      setImmediate(step);
    },
    get waiting() {
      return queue.length;
    },
  };
}
