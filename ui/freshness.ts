import { seenLine } from './personMapTypes';
import { timeAgo } from './text';
import { colors, onPrimaryColor } from './theme';

// A position shown as current when the phone stopped reporting hours ago is worse than none: every screen that
// shows one says how old it is, and past these ages says so first.

/** Older than this, a position shows its age first and its marker greyed. */
export const STALE_POSITION_MS = 10 * 60_000;
/** Older than this, a position is no longer recent: "Sin ubicación reciente", and a hollow marker. */
export const OLD_POSITION_MS = 2 * 60 * 60_000;

export type PositionAge = 'fresh' | 'stale' | 'old';

const MINUTE_MS = 60_000;

/** A position whose time is unknown cannot be called recent. */
export function positionAge(createdAt: string | null | undefined, now = Date.now()): PositionAge {
  const at = createdAt ? Date.parse(createdAt) : Number.NaN;
  if (Number.isNaN(at) || now - at > OLD_POSITION_MS) return 'old';
  return now - at > STALE_POSITION_MS ? 'stale' : 'fresh';
}

/** When the last position arrived, as a card and a marker's popup say it. */
export function positionAgeLine(createdAt: string | null | undefined): string {
  const ago = timeAgo(createdAt);
  switch (positionAge(createdAt)) {
    case 'fresh':
      return seenLine(ago);
    case 'stale':
      return ago.charAt(0).toUpperCase() + ago.slice(1);
    case 'old':
      return ago ? `Sin ubicación reciente · ${ago}` : 'Sin ubicación reciente';
  }
}

/** "📵 …" while the backend counts the person's phone as quiet; null otherwise. */
export function quietLine(isQuiet: boolean, lastContactAt: string | null, now = Date.now()): string | null {
  if (!isQuiet) return null;
  const at = lastContactAt ? Date.parse(lastContactAt) : Number.NaN;
  const minutes = Number.isNaN(at) ? null : Math.max(0, Math.floor((now - at) / MINUTE_MS));
  return minutes === null ? '📵 El móvil no envía su ubicación' : `📵 El móvil no envía su ubicación desde hace ${minutes} min`;
}

/** A marker's colours by the age of its position: the accent when fresh, grey when stale, hollow when old. */
export function markerColors(age: PositionAge, needsHelp = false): { fill: string; border: string; letter: string } {
  // An alarm outweighs how old the position is.
  if (needsHelp) return { fill: colors.error, border: onPrimaryColor, letter: onPrimaryColor };
  switch (age) {
    case 'fresh':
      return { fill: colors.accent, border: onPrimaryColor, letter: onPrimaryColor };
    case 'stale':
      return { fill: colors.textSecondary, border: onPrimaryColor, letter: onPrimaryColor };
    case 'old':
      return { fill: onPrimaryColor, border: colors.textSecondary, letter: colors.textSecondary };
  }
}
