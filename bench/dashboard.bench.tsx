// The home dashboard against a real server from startTestServer, for 1, 10 and 50 persons: the
// requests of one load and the time until the list is drawn. Prints a table; asserts nothing about speed.
import { act, screen } from 'expo-router/testing-library';

import { eventually, openApp, settle, signedInAccount } from '../test/accountApp';
import { familyWith, placePerson } from '../test/caregiver';
import { startProxy, type TestProxy } from '../test/proxy';
import { startTestServer, type TestServer } from '../test/server';

const SIZES = [1, 10, 50];
// Taken before renderRouter fakes the clocks.
const now = performance.now.bind(performance);
/**
 * Odd, so the median is a real middle value.
 */
const RUNS = 5;

let server: TestServer;
let proxy: TestProxy;

beforeAll(async () => {
  server = await startTestServer();
  // Takes a function, so the server is looked up when the proxy calls it, not captured here.
  proxy = await startProxy(() => server);
}, 60_000);

afterAll(async () => {
  // Either may be undefined if the set-up failed halfway.
  await proxy?.close();
  await server?.close();
});

beforeEach(() => {
  process.env.EXPO_PUBLIC_API_URL = proxy.apiUrl;
});

afterEach(() => jest.useRealTimers());

/**
 * Sorts a copy, as `sort` works in place; an even count gives the upper middle, so 1, 2, 3, 4
 * gives 3.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/**
 * `queryAllByRole` gives an empty list when nothing matches, so this can be polled from zero.
 */
function cardsDrawn(): number {
  return screen.queryAllByRole('button', { name: /^Ver información de/ }).length;
}

const rows: string[] = [];

describe('dashboard bench', () => {
  it.each(SIZES)('loads %i persons', async (size) => {
    await signedInAccount();
    const { persons } = await familyWith('Familia Bench', Array.from({ length: size }, (_, index) => `Persona ${index + 1}`));
    // Spreads the persons 0.01 degrees of latitude apart: the third stands at 40.02.
    for (const [index, person] of persons.entries()) await placePerson(person, 40 + index / 100, -3.7);

    const firstDraws: number[] = [];
    for (let run = 0; run < RUNS; run += 1) {
      const startedAt = now();
      await openApp('/', { home: 'dashboard' });
      await eventually(() => expect(cardsDrawn()).toBe(size), 30_000);
      firstDraws.push(now() - startedAt);
      screen.unmount();
    }

    // One timed load, alone, to count what a load sends (the session restore is not part of it).
    await openApp('/', { home: 'dashboard' });
    await eventually(() => expect(cardsDrawn()).toBe(size), 30_000);
    // Lets the opening's last requests go out before `since` is taken, or they would count towards
    // the timed load.
    await settle(200);
    const since = proxy.requests().length;
    const startedAt = now();
    // Moves the faked clock past the refresh interval, which sets off a load without a real wait
    // of 30 s.
    act(() => jest.advanceTimersByTime(30_000));
    // Three requests for the whole load and two per person: 5 for 1 person, 23 for 10 and 103 for
    // 50.
    const expected = 1 + 2 + 2 * size;
    await eventually(() => expect(proxy.requests().length - since).toBeGreaterThanOrEqual(expected), 30_000);
    await eventually(() => expect(screen.queryAllByTestId('map-marker')).toHaveLength(size), 30_000);
    const reload = now() - startedAt;
    // Waiting for at least `expected` would miss extra requests; this pause lets them arrive
    // before the exact count below.
    await settle(200);
    const sent = proxy.requests().length - since;
    screen.unmount();

    // Stored before the assertion, so a size whose count is wrong still appears in the table.
    rows.push(
      `| ${size} | ${sent} | ${median(firstDraws).toFixed(0)} | ${Math.max(...firstDraws).toFixed(0)} | ${reload.toFixed(0)} |`,
    );
    expect(sent).toBe(expected);
  });

  // Runs after the last size, when `rows` holds them all.
  afterAll(() => {
    console.log(
      [
        `Dashboard, ${RUNS} openings each (times in ms, polled every ~10 ms):`,
        '| persons | requests per load | first draw, median | first draw, max | timed reload |',
        '|---|---|---|---|---|',
        ...rows,
      ].join('\n'),
    );
  });
});
