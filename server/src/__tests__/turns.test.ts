import { loopTurns } from '../turns';

/** The next turn of the event loop, after the ones already queued for it. */
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Turns on a clock of the test's own: each request moves it by what it costs. */
function pacedRequests(budgetMs: number) {
  const clock = { ms: 0 };
  const turns = loopTurns(budgetMs, () => clock.ms);
  const started: string[] = [];
  const request = (name: string, costMs: number) =>
    turns.enter(() => {
      started.push(name);
      clock.ms += costMs;
    });
  return { turns, started, request };
}

describe('requests taking turns with the event loop', () => {
  it('starts requests while the turn has time, the rest on the next turns in order of arrival, a newcomer behind those waiting', async () => {
    const { turns, started, request } = pacedRequests(20);
    request('a', 15);
    request('b', 10);
    request('c', 5);
    request('d', 20);
    request('e', 1);
    expect(started).toEqual(['a', 'b']);
    expect(turns.waiting).toBe(3);

    await nextTurn();
    expect(started).toEqual(['a', 'b', 'c', 'd']);
    // Cheap as it is, it goes behind the one already waiting.
    request('f', 1);
    expect(started).toEqual(['a', 'b', 'c', 'd']);
    await nextTurn();
    expect(started).toEqual(['a', 'b', 'c', 'd', 'e', 'f']);
    expect(turns.waiting).toBe(0);
  });

  it('starts one waiting request every turn, however long each takes', async () => {
    const { started, request } = pacedRequests(20);
    for (const name of ['a', 'b', 'c', 'd']) request(name, 50);
    expect(started).toEqual(['a']);
    for (const expected of [['a', 'b'], ['a', 'b', 'c'], ['a', 'b', 'c', 'd']]) {
      await nextTurn();
      expect(started).toEqual(expected);
    }
  });

  it('gives every new turn the whole budget again once nobody waits', async () => {
    const { turns, started, request } = pacedRequests(20);
    request('a', 25);
    request('b', 1);
    await nextTurn();
    await nextTurn();
    expect(started).toEqual(['a', 'b']);
    request('c', 5);
    request('d', 5);
    request('e', 5);
    expect(started).toEqual(['a', 'b', 'c', 'd', 'e']);
    expect(turns.waiting).toBe(0);
  });
});
