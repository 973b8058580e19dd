// What both map twins draw beyond markers, worked out once so the phone and the browser show the same.
import { colors } from './theme';
import { HELP_LINE, type MapPerson, type MapPoint, type MapTrailPoint } from './personMapTypes';

const HOUR_MS = 60 * 60_000;

/** Below this size on screen a zone is drawn as a ring of this size at its centre as well, so it is seen. */
export const MIN_ZONE_PX = 24;

export const TRAIL_COLOR = colors.primaryLight;
export const TRAIL_WIDTH = 4;
export const TRAIL_DOT_RADIUS_PX = 5;
export const DRAFT_COLOR = colors.accent;
export const DRAFT_FILL = 'rgba(42,120,115,0.15)';
export const UNNAMED_ZONE = 'Lugar sin nombre';

/**
 * One dot per hour back from the newest fix: the newest, then the newest taken at least an hour before the last
 * dot, and so on. Each dot then stands an hour or more from the next, whatever the order or gaps of the fixes.
 * Fixes whose time cannot be read are left to the line.
 */
export function hourlyDots(trail: readonly MapTrailPoint[]): MapTrailPoint[] {
  const timed = trail
    .map((point) => ({ point, at: Date.parse(point.recordedAt) }))
    .filter(({ at }) => !Number.isNaN(at))
    .sort((a, b) => b.at - a.at);
  const dots: MapTrailPoint[] = [];
  let last = Number.POSITIVE_INFINITY;
  for (const { point, at } of timed) {
    if (at <= last - HOUR_MS) {
      dots.push(point);
      last = at;
    }
  }
  return dots;
}

/** The middle of a zone's outline's bounding box: where its ring is drawn. */
export function outlineCentre(outline: readonly MapPoint[]): MapPoint {
  const lats = outline.map((point) => point.latitude);
  const lngs = outline.map((point) => point.longitude);
  return {
    latitude: (Math.min(...lats) + Math.max(...lats)) / 2,
    longitude: (Math.min(...lngs) + Math.max(...lngs)) / 2,
  };
}

/** The larger side of the outline's bounding box once drawn, given a projection to screen pixels. */
export function outlineSizePx(outline: readonly MapPoint[], toPx: (point: MapPoint) => { x: number; y: number }): number {
  const points = outline.map(toPx);
  const xs = points.map((point) => point.x);
  const ys = points.map((point) => point.y);
  return Math.max(Math.max(...xs) - Math.min(...xs), Math.max(...ys) - Math.min(...ys));
}

/** "± 25 m", or null when the phone gave no usable accuracy. */
export function accuracyLine(accuracyM: number | null | undefined): string | null {
  if (typeof accuracyM !== 'number' || !Number.isFinite(accuracyM) || accuracyM <= 0) return null;
  return `± ${Math.round(accuracyM)} m`;
}

/** A marker's name for screen readers: the SOS is otherwise told only by its colour. */
export function markerLabel(person: Pick<MapPerson, 'full_name' | 'needsHelp'>): string {
  return person.needsHelp ? `${person.full_name}, ${HELP_LINE}` : person.full_name;
}
