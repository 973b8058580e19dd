// Texts typed by people and texts from the backend meet here, so every helper accepts anything at run time
// and never throws.

/** What a date field holds: nothing (saved as null), something that is not a date, or a YYYY-MM-DD text. */
export type DisplayDateResult = { kind: 'none' } | { kind: 'invalid' } | { kind: 'date'; iso: string };

const DISPLAY_DATE = /^(\d{1,2})[./-](\d{1,2})[./-](\d{4})$/;

export function displayDateToIso(text: string | null | undefined): DisplayDateResult {
  if (text === null || text === undefined) return { kind: 'none' };
  if (typeof text !== 'string') return { kind: 'invalid' };
  const trimmed = text.trim();
  if (trimmed === '') return { kind: 'none' };
  // Without the u flag \d is ASCII only, so other scripts' digits are refused as the rule asks.
  const match = DISPLAY_DATE.exec(trimmed);
  if (!match) return { kind: 'invalid' };
  const [, dayText, monthText, year] = match;
  const day = Number(dayText);
  const month = Number(monthText);
  if (day < 1 || day > 31 || month < 1 || month > 12) return { kind: 'invalid' };
  return { kind: 'date', iso: `${year}-${twoDigits(month)}-${twoDigits(day)}` };
}

export function isoToDisplayDate(text: string | null | undefined): string {
  if (typeof text !== 'string' || text === '') return '';
  // Count characters, not UTF-16 units, so a stray emoji is never cut in half.
  const head = Array.from(text.slice(0, 20)).slice(0, 10).join('');
  const [year, month, day] = head.split('-');
  if (!year || !month || !day) return '';
  return `${day}.${month}.${year}`;
}

export function formatDateInput(text: string | null | undefined): string {
  if (typeof text !== 'string') return '';
  const digits = text.replace(/[^0-9]/g, '').slice(0, 8);
  return [digits.slice(0, 2), digits.slice(2, 4), digits.slice(4)].filter((group) => group !== '').join('.');
}

export function arrayToText(list: readonly string[] | null | undefined): string {
  if (!Array.isArray(list)) return '';
  return list.filter((item): item is string => typeof item === 'string').join(', ');
}

export function textToArray(text: string | null | undefined): string[] {
  if (typeof text !== 'string') return [];
  return text
    .split(/,|\r\n|\r|\n|\u2028|\u2029/)
    .map((piece) => piece.trim())
    .filter((piece) => piece !== '');
}

const MINUTE_MS = 60_000;

/** How long ago a backend timestamp was, read from the phone's clock at the time of the call. */
export function timeAgo(timestamp: string | null | undefined): string {
  if (typeof timestamp !== 'string' || timestamp === '') return '';
  const at = Date.parse(timestamp);
  if (Number.isNaN(at)) return '';
  const minutes = Math.floor((Date.now() - at) / MINUTE_MS);
  if (minutes < 1) return 'hace un momento';
  if (minutes < 60) return `hace ${minutes} min`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `hace ${hours} h`;
  const days = Math.floor(hours / 24);
  return days === 1 ? `hace ${days} día` : `hace ${days} días`;
}

function twoDigits(value: number): string {
  return value < 10 ? `0${value}` : String(value);
}

/** The first word of a full name, as a greeting uses it; blanks around it do not count. */
export function firstName(fullName: string | null | undefined): string {
  return (fullName ?? '').trim().split(/\s+/)[0] ?? '';
}

const BREAK_OPPORTUNITY = '\u200B';

/**
 * An e-mail that a narrow line breaks only after its "@" or a ".", never inside a word: a zero-width
 * space follows each. Shown only; an address to send to or compare is the plain one.
 */
export function breakableEmail(email: string | null | undefined): string {
  if (typeof email !== 'string') return '';
  return email.replace(/([@.])(?=.)/g, `$1${BREAK_OPPORTUNITY}`);
}

/**
 * The quiet line of a screen whose last refresh failed while it still shows what it had: "Sin
 * conexión · datos de hace {n} min", counted from when that data arrived; null when nothing is stale.
 */
export function offlineLine(dataUpdatedAt: number | null, now = Date.now()): string | null {
  if (dataUpdatedAt === null || !Number.isFinite(dataUpdatedAt) || dataUpdatedAt <= 0) return null;
  const minutes = Math.max(0, Math.floor((now - dataUpdatedAt) / MINUTE_MS));
  return `Sin conexión · datos de hace ${minutes} min`;
}
