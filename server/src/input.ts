import { HttpError, fieldLabel } from './errors';

// What every text that enters the server must pass: names, e-mails, codes and free texts alike.

// C0 and C1 controls except tab (\t) and line break (\n), NUL included.
const CONTROL = /[\u0000-\u0008\u000B-\u001F\u007F-\u009F]/;
// Embeddings, overrides and isolates: they make a name read differently from what it is.
const BIDI_OVERRIDE = /[\u202A-\u202E\u2066-\u2069]/;
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;
// White space, format characters (direction marks, tags), the ones meant to be ignored (fillers, variation
// selectors), non-characters, the blank braille cell and lone marks: a name of only these looks empty.
const BLANK = /^[\s\p{Cf}\p{Default_Ignorable_Code_Point}\p{Noncharacter_Code_Point}\u2800\p{M}]*$/u;
// More marks than any script stacks on one letter: they spill over the lines around the text.
const STACKED_MARKS = /\p{M}{5,}/u;

// A password is compared, never shown: refusing a character in it would lock out whoever already uses it.
const UNCHECKED_KEYS = new Set(['password', 'current_password', 'new_password']);

const MAX_DEPTH = 32;

export const MISSING_DATA = 'Faltan los datos de la petición.';

export function hasUnsafeCharacters(text: string): boolean {
  return CONTROL.test(text) || BIDI_OVERRIDE.test(text) || LONE_SURROGATE.test(text) || STACKED_MARKS.test(text);
}

export function isBlank(text: string): boolean {
  return BLANK.test(text);
}

/** Refuses a body with an unsafe character in any text it holds, at any depth, naming the first field found. */
export function refuseUnsafeTexts(value: unknown, field: string | null = null): void {
  if (typeof value === 'string') {
    if (hasUnsafeCharacters(value)) {
      const label = field === null ? null : fieldLabel(field);
      throw new HttpError(400, label ? `El dato «${label}» lleva caracteres que no se admiten.` : 'Los datos enviados llevan caracteres que no se admiten.');
    }
    return;
  }
  if (Array.isArray(value)) {
    for (const item of value) refuseUnsafeTexts(item, field);
    return;
  }
  if (typeof value === 'object' && value !== null) {
    for (const [key, item] of Object.entries(value)) {
      if (hasUnsafeCharacters(key)) throw new HttpError(400, 'Los datos enviados llevan caracteres que no se admiten.');
      if (UNCHECKED_KEYS.has(key)) continue;
      refuseUnsafeTexts(item, field ?? key);
    }
  }
}

/**
 * Whether a JSON text nests deeper than the server reads: checked on the text, before parsing, so a body of a few
 * kilobytes cannot make the validators recurse thousands of levels.
 */
export function isTooDeep(json: string, maxDepth = MAX_DEPTH): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < json.length; i += 1) {
    const char = json.charCodeAt(i);
    if (inString) {
      if (char === 0x5c) i += 1;
      else if (char === 0x22) inString = false;
    } else if (char === 0x22) {
      inString = true;
    } else if (char === 0x7b || char === 0x5b) {
      depth += 1;
      if (depth > maxDepth) return true;
    } else if (char === 0x7d || char === 0x5d) {
      depth -= 1;
    }
  }
  return false;
}

// A date-time with its zone: one without would be read in whatever zone the server runs in.
const DATE_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,9})?)?(Z|[+-]\d{2}:\d{2})$/;

/** The instant, in milliseconds, that a date-time with its zone names; null for any other text. */
export function instantOf(text: string): number | null {
  const time = DATE_TIME.test(text) ? Date.parse(text) : Number.NaN;
  return Number.isNaN(time) ? null : time;
}

/** Composed and decomposed accents are one address, not two. */
export function normalizeEmail(raw: string): string {
  return raw.trim().toLowerCase().normalize('NFC');
}

/** One "@", a dot inside the domain, no blanks anywhere. */
export function requireEmail(raw: string, message = 'Escribe un email válido.'): string {
  const email = normalizeEmail(raw);
  if (!/^[^\s@]+@[^\s@.][^\s@]*\.[^\s@.]+$/.test(email) || email.length > 254 || /\.\./.test(email.split('@')[1] ?? '')) {
    throw new HttpError(400, message);
  }
  return email;
}

/** A name trimmed; one of only blanks or zero-width characters counts as none. */
export function requireName(raw: string, message: string): string {
  const name = raw.trim();
  if (isBlank(name)) throw new HttpError(400, message);
  return name;
}

/** Trimmed; empty, blank or absent gives null. */
export function optionalText(raw: string | null | undefined): string | null {
  const text = raw?.trim() ?? '';
  return isBlank(text) ? null : text;
}
