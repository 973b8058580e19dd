/*
 * Checks the wording and the grading of how old a position is, and the line shown for a phone gone
 * quiet. The clock is frozen at NOW and sample times are built backwards from it, so an age is
 * exact to the millisecond and boundary cases cannot drift.
 */
import { positionAge, positionAgeLine, quietLine } from '../freshness';

const NOW = Date.parse('2026-12-25T12:00:00Z');
const ago = (ms: number) => new Date(NOW - ms).toISOString();
const MINUTE = 60_000;

beforeEach(() => {
  jest.useFakeTimers({ now: NOW });
});

afterEach(() => {
  jest.useRealTimers();
});

describe('the age of a position', () => {
  // Both limits belong to the younger grade: 600,000 ms is still fresh and 601,000 ms is stale,
  // though both read as 10 min because the words round down. Missing and unreadable times count as
  // old, without an age.
  it.each<[string, string | null, string, string]>([
    ['just now', ago(20_000), 'fresh', 'Visto hace un momento'],
    ['exactly 10 minutes', ago(10 * MINUTE), 'fresh', 'Visto hace 10 min'],
    ['just over 10 minutes', ago(10 * MINUTE + 1000), 'stale', 'Hace 10 min'],
    ['42 minutes', ago(42 * MINUTE), 'stale', 'Hace 42 min'],
    ['exactly 2 hours', ago(120 * MINUTE), 'stale', 'Hace 2 h'],
    ['just over 2 hours', ago(120 * MINUTE + 1000), 'old', 'Sin ubicación reciente · hace 2 h'],
    ['three days', ago(3 * 24 * 60 * MINUTE), 'old', 'Sin ubicación reciente · hace 3 días'],
    ['an unknown time', null, 'old', 'Sin ubicación reciente'],
    ['a time that does not parse', 'ayer', 'old', 'Sin ubicación reciente'],
  ])('%s: %s, "%s"', (_case, createdAt, age, line) => {
    expect(positionAge(createdAt)).toBe(age);
    expect(positionAgeLine(createdAt)).toBe(line);
  });
});

describe('the quiet line', () => {
  it.each<[string, boolean, string | null, string | null]>([
    ['a phone that is heard', false, ago(50 * MINUTE), null],
    ['a quiet phone, in whole minutes since its last contact', true, ago(52 * MINUTE + 30_000), '📵 El móvil no envía su ubicación desde hace 52 min'],
    ['a quiet phone never heard', true, null, '📵 El móvil no envía su ubicación'],
  ])('%s', (_case, isQuiet, lastContactAt, line) => {
    // 52 min 30 s reads as 52: part minutes are dropped.
    expect(quietLine(isQuiet, lastContactAt)).toBe(line);
  });
});
