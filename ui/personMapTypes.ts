// What both map twins (the native map and the web one) take and draw, so a screen builds one set of props.

export type MapPoint = { latitude: number; longitude: number };

export type MapRegion = MapPoint & { latitudeDelta: number; longitudeDelta: number };

/** One marker: a person with a usable position. */
export type MapPerson = {
  id: string;
  full_name: string;
  position: MapPoint;
  /** The position's timestamp, for the callout's "Visto {relative time}" line; null shows "Visto ". */
  seenAt: string | null;
  /** An SOS nobody has ended yet: the marker is drawn in the error colour, its callout says so first. */
  needsHelp?: boolean;
  /** The fix's accuracy in metres, for the callout's "± 25 m"; null or absent shows none. */
  accuracyM?: number | null;
};

export const HELP_LINE = '🚨 Pidió ayuda';

/** One zone to draw, already reduced to its outline (at least 3 points). */
export type MapZone = { id: string; outline: MapPoint[]; name?: string | null };

/** One fix of a trail, newest first as the server sends them; `recordedAt` is when the phone took it. */
export type MapTrailPoint = MapPoint & { recordedAt: string };

export type PersonMapProps = {
  persons: MapPerson[];
  zones: MapZone[];
  /** Applied once, when the map is created; later changes of this prop are ignored. */
  initialRegion: MapRegion;
  /**
   * The callout of a marker was pressed: the person's id. Without it the callout offers no way on, and shows no
   * hint of one: a map on the person's own pages has nowhere further to lead.
   */
  onCalloutPress?: (personId: string) => void;
  /** Box height in points. */
  height: number;
  /** The person's recent path, drawn as a line with a dot per hour; absent or empty draws none. */
  trail?: MapTrailPoint[];
  /** A press on the map itself (not on a marker): where, for choosing a place's centre. */
  onMapPress?: (point: MapPoint) => void;
  /** A place being drawn: its centre is marked and its circle shown. */
  draft?: { center: MapPoint; radiusM: number } | null;
};

/** Reached through the component's ref. */
export type PersonMapHandle = {
  /** Fits the view to these points, animated, with `padding` points on each side; one point centres on it. */
  fitTo: (points: MapPoint[], padding: number) => void;
};

export const DEFAULT_REGION: MapRegion = { latitude: 49.606, longitude: 6.55, latitudeDelta: 0.8, longitudeDelta: 0.8 };

/** The span around a single position: fitting to one point would zoom to the maximum. */
export const ONE_POINT_SPAN = 0.05;

export const CALLOUT_HINT = 'Toca para ver su ficha ›';
export const ZONE_FILL = 'rgba(46,158,91,0.15)';
export const ZONE_STROKE_WIDTH = 2;

export function regionAround(point: MapPoint): MapRegion {
  return { ...point, latitudeDelta: ONE_POINT_SPAN, longitudeDelta: ONE_POINT_SPAN };
}

/** The badge's letter: the first whole character of the name, an emoji or a flag kept intact. */
export function badgeLetter(fullName: string): string {
  if (!fullName) return '';
  const Segmenter = (Intl as { Segmenter?: typeof Intl.Segmenter }).Segmenter;
  if (Segmenter) {
    for (const { segment } of new Segmenter(undefined, { granularity: 'grapheme' }).segment(fullName)) return segment;
  }
  return Array.from(fullName)[0] ?? '';
}

export function seenLine(text: string): string {
  return `Visto ${text}`;
}
