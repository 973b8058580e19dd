/*
 * Pins down the text helpers for dates, lists, elapsed time, e-mail addresses and the offline
 * notice, mostly as tables of input and exact output. Dates and lists are also sent there and
 * back, to show that a value loaded into a form is saved unchanged. The helpers that read the
 * clock themselves run under a frozen one, while the offline line is handed its time. A last sweep
 * feeds six of the helpers values of the wrong type and extreme texts.
 */
import {
  breakableEmail,
  arrayToText,
  displayDateToIso,
  formatDateInput,
  isoToDisplayDate,
  textToArray,
  offlineLine,
  timeAgo,
  type DisplayDateResult,
} from '../text';

/**
 * The three outcomes are kept apart so that an empty field (none) is not confused with a mistyped
 * one (invalid).
 */
const date = (iso: string): DisplayDateResult => ({ kind: 'date', iso });
const none: DisplayDateResult = { kind: 'none' };
const invalid: DisplayDateResult = { kind: 'invalid' };

// Values a JavaScript caller or a decoded backend record could still hand over despite the types.
const notText = [undefined, null, 12042015, true, {}, [], ['12.04.2015'], Symbol('x'), () => '12.04.2015'] as unknown[];
/**
 * The two long entries have 100,000 and 120,000 characters, enough to expose a helper that cannot
 * cope with length.
 */
const oddText = ['', '   ', '\n\t', '🙂', '👨‍👩‍👧 12.04.2015', '1'.repeat(100_000), 'a-b-c-'.repeat(20_000), '\u0000'];

describe('displayDateToIso', () => {
  // Day and month may have one or two digits, the year needs four, and the separators may be
  // mixed. Day and month are checked by range only, so 31.02.2015 passes as 2015-02-31 while
  // 32.01.2015 does not. Space is accepted around the date but not inside it, and digits of other
  // scripts are refused.
  it.each([
    ['12.04.2015', date('2015-04-12')],
    ['1.4.2015', date('2015-04-01')],
    ['12/04-2015', date('2015-04-12')],
    ['12-04/2015', date('2015-04-12')],
    ['  12.04.2015  ', date('2015-04-12')],
    ['\t12.04.2015\n', date('2015-04-12')],
    ['31.02.2015', date('2015-02-31')],
    ['01.01.0000', date('0000-01-01')],
    ['31.12.9999', date('9999-12-31')],
    ['', none],
    ['   ', none],
    ['\n', none],
    ['12.04.15', invalid],
    ['12.04.20155', invalid],
    ['32.01.2015', invalid],
    ['12.13.2015', invalid],
    ['00.04.2015', invalid],
    ['12.00.2015', invalid],
    ['123.04.2015', invalid],
    ['12 .04.2015', invalid],
    ['12. 04.2015', invalid],
    ['12.04. 2015', invalid],
    ['12,04,2015', invalid],
    ['12..04.2015', invalid],
    ['12042015', invalid],
    ['2015-04-12', invalid],
    ['١٢.٠٤.٢٠١٥', invalid],
    ['１２.０４.２０１５', invalid],
    ['12.04.2015x', invalid],
    ['12.04.2015\n13.04.2015', invalid],
    ['🙂', invalid],
  ])('reads %j as %j', (text, expected) => {
    expect(displayDateToIso(text)).toEqual(expected);
  });

  it('tells a missing value from a value that is not text', () => {
    expect(displayDateToIso(undefined)).toEqual(none);
    expect(displayDateToIso(null)).toEqual(none);
    // The type decides before the content: a number is invalid even when its digits would spell a
    // date.
    expect(displayDateToIso(12042015 as unknown as string)).toEqual(invalid);
  });
});

describe('isoToDisplayDate', () => {
  // Parts are reordered as they stand, without padding: 2015-4-1 becomes 1.4.2015. A missing or
  // empty part gives an empty text. The emoji row shows a cut after ten whole characters, not
  // UTF-16 units: 4 + 1 + 1 + 1 + 3 makes ten, so three of the last five emoji remain.
  it.each([
    ['2015-04-12', '12.04.2015'],
    ['2015-04-12T08:30:00.000Z', '12.04.2015'],
    ['2015-4-1', '1.4.2015'],
    ['2015', ''],
    ['2015-04', ''],
    ['2015-04-', ''],
    ['-04-12', ''],
    ['20150412', ''],
    ['', ''],
    ['🙂🙂🙂🙂-🙂-🙂🙂🙂🙂🙂', '🙂🙂🙂.🙂.🙂🙂🙂🙂'],
  ])('shows %j as %j', (text, expected) => {
    expect(isoToDisplayDate(text)).toBe(expected);
  });

  it('shows nothing for no date', () => {
    expect(isoToDisplayDate(undefined)).toBe('');
    expect(isoToDisplayDate(null)).toBe('');
  });

  it.each(['2015-04-12', '1999-12-31', '2024-02-29', '0001-01-01'])(
    'comes back to %s through the date field',
    (iso) => {
      // Holds for zero-padded dates, including a leap day and the year 0001, whose leading zeros
      // must survive.
      expect(displayDateToIso(isoToDisplayDate(iso))).toEqual(date(iso));
    },
  );
});

describe('formatDateInput', () => {
  it('masks the digits one by one as they are typed, and drops a ninth', () => {
    const shown: string[] = [];
    let field = '';
    for (const digit of '120420159') {
      // Each digit is added to text that is already masked, as in a real field, so the mask must
      // accept its own dots: "12" plus "0" becomes "12.0".
      field = formatDateInput(field + digit);
      shown.push(field);
    }
    expect(shown).toEqual([
      '1',
      '12',
      '12.0',
      '12.04',
      '12.04.2',
      '12.04.20',
      '12.04.201',
      '12.04.2015',
      '12.04.2015',
    ]);
  });

  it('applies the mask again after a deletion', () => {
    // A dot appears only once a digit follows it. Deleting the 0 of "12.0" leaves "12.", which is
    // masked to "12"; a dot put back at once would block any further deletion.
    const afterBackspace = (shown: string) => formatDateInput(shown.slice(0, -1));
    expect(afterBackspace('12.0')).toBe('12');
    expect(afterBackspace('12.04.2')).toBe('12.04');
    expect(afterBackspace('12.04.2015')).toBe('12.04.201');
    expect(afterBackspace('1')).toBe('');
  });

  // Only the digits 0 to 9 survive, at most eight of them: "1a2b0c4d" leaves 1204, shown as 12.04.
  // Digits of other scripts are dropped, not converted.
  it.each([
    ['12042015', '12.04.2015'],
    ['120420159', '12.04.2015'],
    ['12.04.2015', '12.04.2015'],
    ['12/04/2015', '12.04.2015'],
    ['1a2b0c4d', '12.04'],
    ['  12 04 ', '12.04'],
    ['١٢٠٤', ''],
    ['🙂1🙂2🙂3', '12.3'],
    ['', ''],
  ])('turns %j into %j', (text, expected) => {
    expect(formatDateInput(text)).toBe(expected);
  });
});

describe('arrayToText', () => {
  // An empty string is still text and keeps its place between the commas; a missing list is
  // written like an empty one.
  it.each([
    [['español', 'alemán'], 'español, alemán'],
    [['solo'], 'solo'],
    [['a', '', 'b'], 'a, , b'],
    [[], ''],
    [null, ''],
    [undefined, ''],
  ])('writes %j as %j', (list, expected) => {
    expect(arrayToText(list)).toBe(expected);
  });

  it('leaves out elements that are not text', () => {
    expect(arrayToText(['a', null, 3, Symbol('x'), 'b'] as unknown as string[])).toBe('a, b');
  });
});

describe('textToArray', () => {
  // Commas and line breaks both separate. Entries are trimmed and blank ones dropped, while
  // duplicates and spaces within an entry stay.
  it.each([
    ['español, alemán', ['español', 'alemán']],
    [' a ,, b ,\n c\r\n\r\nd ,  ,', ['a', 'b', 'c', 'd']],
    ['penicilina\nlatex', ['penicilina', 'latex']],
    ['a, a', ['a', 'a']],
    ['una frase con espacios', ['una frase con espacios']],
    ['', []],
    [' , \n ', []],
  ])('reads %j as %j', (text, expected) => {
    expect(textToArray(text)).toEqual(expected);
  });

  // The round trip works because no entry here contains a comma; one that did would come back as
  // two.
  it('goes back to the same list through arrayToText', () => {
    const list = ['español', 'alemán', 'lengua de signos'];
    expect(textToArray(arrayToText(list))).toEqual(list);
  });
});

describe('timeAgo', () => {
  const now = Date.parse('2026-12-23T12:00:00.000Z');
  // A negative argument gives a time in the future, which the last rows of the table use.
  const before = (ms: number) => new Date(now - ms).toISOString();
  const SECOND = 1000;
  const MINUTE = 60 * SECOND;
  const HOUR = 60 * MINUTE;

  beforeEach(() => {
    jest.useFakeTimers({ now });
  });

  afterEach(() => {
    jest.useRealTimers();
  });

  // Every unit rounds down and changes exactly at its limit: 59 s is still a moment, 60 s is 1
  // min, and 47 h 59 min is still 1 day. Future times, as from a clock that runs ahead, also read
  // as a moment.
  it.each([
    [0, 'hace un momento'],
    [59 * SECOND, 'hace un momento'],
    [60 * SECOND, 'hace 1 min'],
    [59 * MINUTE + 59 * SECOND, 'hace 59 min'],
    [60 * MINUTE, 'hace 1 h'],
    [23 * HOUR + 59 * MINUTE, 'hace 23 h'],
    [24 * HOUR, 'hace 1 día'],
    [47 * HOUR + 59 * MINUTE, 'hace 1 día'],
    [48 * HOUR, 'hace 2 días'],
    [400 * 24 * HOUR, 'hace 400 días'],
    [-MINUTE, 'hace un momento'],
    [-400 * 24 * HOUR, 'hace un momento'],
  ])('%d ms ago reads as %j', (elapsed, expected) => {
    expect(timeAgo(before(elapsed))).toBe(expected);
  });

  it('reads a timestamp with an offset at its own instant', () => {
    // Both texts name 10:00 UTC, two hours before the frozen noon; 12:00 at +02:00 must not be
    // read as noon.
    expect(timeAgo('2026-12-23T10:00:00+00:00')).toBe('hace 2 h');
    expect(timeAgo('2026-12-23T12:00:00+02:00')).toBe('hace 2 h');
  });

  it.each(['', 'ayer', 'hace 5 min', '2026-13-45T99:00:00Z', '🙂'])('gives no text for %j', (text) => {
    expect(timeAgo(text)).toBe('');
  });
});

describe('breakableEmail', () => {
  // A zero-width space follows the @ and each dot, so a long address can wrap there without
  // showing a hyphen or a gap.
  it.each([
    ['ana.perez@correo.example.es', 'ana.\u200Bperez@\u200Bcorreo.\u200Bexample.\u200Bes'],
    ['sin-punto', 'sin-punto'],
    // Nothing after the last sign: no break that would leave a lone empty line.
    ['raro@', 'raro@'],
    ['', ''],
    [null, ''],
  ])('%j', (email, shown) => {
    expect(breakableEmail(email)).toBe(shown);
  });
});

describe('bad input', () => {
  // The cast lifts the parameter types, so wrong values can be passed. The keys also serve as test
  // names, giving each helper its own test.
  const helpers = { displayDateToIso, isoToDisplayDate, formatDateInput, arrayToText, textToArray, timeAgo } as Record<
    string,
    (value: unknown) => unknown
  >;

  it.each(Object.keys(helpers))('%s never throws', (name) => {
    for (const value of [...notText, ...oddText]) {
      // Only the absence of an exception is checked here, not the result.
      expect(() => helpers[name](value)).not.toThrow();
    }
  });
});

describe('offlineLine', () => {
  const now = Date.parse('2026-05-01T12:00:00Z');
  // Seven and a half minutes count as 7, and a data time ahead of the clock is held at 0 instead
  // of going negative. Both null and 0 mean there is no time to show, so no line.
  it.each<[string, number | null, string | null]>([
    ['data of 7 min', now - 7 * 60_000 - 30_000, 'Sin conexión · datos de hace 7 min'],
    ['data of a moment', now - 10_000, 'Sin conexión · datos de hace 0 min'],
    ['data from a clock ahead', now + 60_000, 'Sin conexión · datos de hace 0 min'],
    ['no data time', null, null],
    ['a time never set', 0, null],
  ])('says for %s: %p', (_case, updatedAt, line) => {
    expect(offlineLine(updatedAt, now)).toBe(line);
  });
});
