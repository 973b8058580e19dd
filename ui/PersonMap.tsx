/*
 * Draws persons, zones, an optional trail and an optional draft circle on a native Google map,
 * with a bar for directions beneath the selected person's badge. Data comes down as props; presses
 * go back up through onMapPress and onCalloutPress, and the parent moves the camera through the
 * fitTo handle. The selected id, visible region and laid-out size are the state kept here: the
 * first decides the bar, the other two decide which zones get a ring. Markers are tracked until
 * their first layout and then frozen, so a changed look needs a new key.
 */
import { forwardRef, useImperativeHandle, useMemo, useRef, useState, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';
import MapView, { Callout, Circle, Marker, Polygon, Polyline, PROVIDER_GOOGLE, type MapPressEvent, type Region } from 'react-native-maps';

import { DIRECTIONS, openDirections } from './directions';
import { pressStyle } from './focusRing';
import { markerColors, positionAge, positionAgeLine, type PositionAge } from './freshness';
import {
  accuracyLine,
  DRAFT_COLOR,
  DRAFT_FILL,
  hourlyDots,
  markerLabel,
  MIN_ZONE_PX,
  outlineCentre,
  outlineSizePx,
  TRAIL_COLOR,
  TRAIL_DOT_RADIUS_PX,
  TRAIL_WIDTH,
  UNNAMED_ZONE,
} from './mapDrawing';
import {
  badgeLetter,
  CALLOUT_HINT,
  HELP_LINE,
  regionAround,
  ZONE_FILL,
  ZONE_STROKE_WIDTH,
  type MapPerson,
  type MapPoint,
  type MapRegion,
  type MapTrailPoint,
  type PersonMapHandle,
  type PersonMapProps,
} from './personMapTypes';
import { colors, minTouchSize, onPrimaryColor, radius } from './theme';

export type { PersonMapHandle, PersonMapProps } from './personMapTypes';

// The only source that imports react-native-maps: on the web it breaks the page at load, so the web twin has none.
export const PersonMap = forwardRef<PersonMapHandle, PersonMapProps>(function PersonMap(
  { persons, zones, initialRegion, onCalloutPress, height, trail, onMapPress, draft },
  ref,
) {
  const mapRef = useRef<MapView>(null);
  // The map reads its initial region once; keep the first one so a re-render never moves it.
  const [firstRegion] = useState(initialRegion);
  // The marker last pressed: its way there is offered under the map, since a callout's insides take no press.
  const [selectedId, setSelectedId] = useState<string | null>(null);
  // Looked up again on each render, so the bar follows the person's newest position and disappears
  // if that person leaves the list.
  const selected = persons.find((person) => person.id === selectedId) ?? null;
  // What the map shows and how large: a zone's size on screen follows from them.
  const [region, setRegion] = useState<MapRegion>(initialRegion);
  // Replaced at each layout, so a rotated screen has its zones measured again. The region changes
  // only once a movement ends, so rings come and go after a pan or zoom, not during it.
  const [size, setSize] = useState({ width: 0, height: 0 });

  // The empty dependency list keeps one handle for the component's life. That works because fitTo
  // reads the ref when called and takes the rest as arguments; using a prop or state inside it
  // would freeze the first render's value.
  useImperativeHandle(
    ref,
    () => ({
      fitTo(points, padding) {
        const map = mapRef.current;
        // A call before the map is mounted is dropped, not queued, and an empty list leaves the
        // camera where it is.
        if (!map || points.length === 0) return;
        // One point has no extent to fit, so it gets a ready-made region around it, and padding
        // plays no part.
        if (points.length === 1) {
          map.animateToRegion(regionAround(points[0]));
          return;
        }
        // The same margin on all four sides keeps the outermost points away from the map's edges.
        map.fitToCoordinates(points, {
          edgePadding: { top: padding, right: padding, bottom: padding, left: padding },
          animated: true,
        });
      },
    }),
    [],
  );

  // The box takes its height from the prop and the map fills it. The directions bar is the map's
  // sibling, drawn after it and placed absolutely, so it overlays the lower edge without resizing
  // the map.
  return (
    <View style={[styles.box, { height }]}>
      <MapView
        ref={mapRef}
        style={styles.map}
        provider={PROVIDER_GOOGLE}
        initialRegion={firstRegion}
        onLayout={(event: LayoutChangeEvent) => setSize(event.nativeEvent.layout)}
        onRegionChangeComplete={(next: Region) => setRegion(next)}
        onPress={(event: MapPressEvent) => {
          const point = pressedPoint(event);
          // This return must come before the selection is cleared: a badge press that also arrives
          // here would otherwise undo the selection it has just made.
          if (!point) return;
          setSelectedId(null);
          onMapPress?.(point);
        }}
      >
        {zones.map((zone) => (
          <Polygon
            key={zone.id}
            coordinates={zone.outline}
            strokeColor={colors.success}
            strokeWidth={ZONE_STROKE_WIDTH}
            fillColor={ZONE_FILL}
          />
        ))}
        {zones
          .filter((zone) => isSmallOnScreen(zone.outline, region, size))
          .map((zone) => (
            <FlatMarker key={`ring-${zone.id}`} testID="map-zone-ring" coordinate={outlineCentre(zone.outline)} title={zone.name || UNNAMED_ZONE}>
              <View style={styles.zoneRing} />
            </FlatMarker>
          ))}
        {trail && trail.length > 0 ? <Trail trail={trail} /> : null}
        {draft ? <Draft center={draft.center} radiusM={draft.radiusM} /> : null}
        {persons.map((person) => {
          // Worked out at render time with no timer here, so a badge ages only when something
          // renders the map again. The key holds the id, the age and the help flag; a change in
          // one of them mounts a fresh marker.
          const age = positionAge(person.seenAt);
          // A tracked view is drawn once: a marker whose position ages is drawn again, as a new one.
          return (
            <BadgeMarker
              key={`${person.id}-${age}-${person.needsHelp ? 'help' : ''}`}
              person={person}
              age={age}
              onCalloutPress={onCalloutPress}
              onSelect={() => setSelectedId(person.id)}
            />
          );
        })}
      </MapView>
      {selected ? <DirectionsBar person={selected} /> : null}
    </View>
  );
});

/** Where the map itself was pressed; iOS hands the map a marker's or a callout's press too, marked as such. */
function pressedPoint(event: MapPressEvent): MapPoint | null {
  // The cast adds the optional action field, which the event type used here does not declare.
  const { action, coordinate } = event.nativeEvent as MapPressEvent['nativeEvent'] & { action?: string };
  // A missing action counts as a press on the map itself, so platforms that send none still get
  // through.
  if (action && action !== 'press') return null;
  return { latitude: coordinate.latitude, longitude: coordinate.longitude };
}

/**
 * Stands outside the map view, so its button receives presses normally. The name is cut to one
 * line and takes the free width, leaving the button whole.
 */
function DirectionsBar({ person }: { person: MapPerson }) {
  return (
    <View style={styles.bar}>
      <Text style={styles.barName} numberOfLines={1}>
        {person.full_name}
      </Text>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={directionsLabel(person.full_name)}
        onPress={() => void openDirections(person.position)}
        style={pressStyle(styles.barButton)}
      >
        <Text style={styles.barButtonText}>{DIRECTIONS}</Text>
      </Pressable>
    </View>
  );
}

/**
 * Names the person for a screen reader, since the visible button text alone does not say whose
 * directions these are.
 */
function directionsLabel(fullName: string): string {
  return `${DIRECTIONS} hasta ${fullName}`;
}

/**
 * Trail, draft and flat markers share the lower level, and badges take the higher one, so a badge
 * stays on top where they overlap.
 */
const UNDER_PERSONS = 0;
const PERSONS_ABOVE = 10;

function Trail({ trail }: { trail: MapTrailPoint[] }) {
  // Recomputed only when the trail array itself is replaced; panning renders the map again but
  // reuses the dots. A trail changed in place would keep its old ones.
  const dots = useMemo(() => hourlyDots(trail), [trail]);
  return (
    <>
      <Polyline testID="map-trail" coordinates={trail.map(toPoint)} strokeColor={TRAIL_COLOR} strokeWidth={TRAIL_WIDTH} lineJoin="round" zIndex={UNDER_PERSONS} />
      {dots.map((dot) => (
        <FlatMarker key={`${dot.recordedAt}-${dot.latitude}-${dot.longitude}`} testID="map-trail-dot" coordinate={toPoint(dot)}>
          <View style={styles.trailDot} />
        </FlatMarker>
      ))}
    </>
  );
}

/**
 * The circle's radius is in metres, so it grows and shrinks with the zoom, while the centre dot
 * keeps its 16-point size and stays findable when zoomed out.
 */
function Draft({ center, radiusM }: { center: MapPoint; radiusM: number }) {
  return (
    <>
      <Circle
        testID="map-draft"
        center={center}
        radius={radiusM}
        strokeColor={DRAFT_COLOR}
        strokeWidth={ZONE_STROKE_WIDTH}
        fillColor={DRAFT_FILL}
        lineDashPattern={[6, 4]}
        zIndex={UNDER_PERSONS}
      />
      <FlatMarker testID="map-draft-centre" coordinate={center}>
        <View style={styles.draftCentre} />
      </FlatMarker>
    </>
  );
}

/**
 * A zone smaller on screen than a fingertip would vanish under the markers: it gets a ring of that size too.
 * Before the map has been laid out its size is unknown, and no ring is drawn.
 */
function isSmallOnScreen(outline: MapPoint[], region: MapRegion, size: { width: number; height: number }): boolean {
  // The delta checks also keep the divisions below from dividing by zero.
  if (size.width <= 0 || size.height <= 0 || region.latitudeDelta <= 0 || region.longitudeDelta <= 0) return false;
  // Pixels per degree, taken separately for each axis. A map 400 wide showing 0.02 degrees of
  // longitude gives 20000 per degree, so an outline 0.001 degrees across measures 20 pixels.
  const pxPerLng = size.width / region.longitudeDelta;
  const pxPerLat = size.height / region.latitudeDelta;
  // These coordinates have no screen origin and y grows northward, so they serve for measuring an
  // outline's size, not for placing anything. An outline of exactly MIN_ZONE_PX gets no ring.
  return outlineSizePx(outline, (point) => ({ x: point.longitude * pxPerLng, y: point.latitude * pxPerLat })) < MIN_ZONE_PX;
}

type FlatMarkerProps = { testID: string; coordinate: MapPoint; title?: string; children: ReactNode };

/** A marker drawn at its centre, under the persons'; with a title a press shows it, without one it takes none. */
function FlatMarker({ testID, coordinate, title, children }: FlatMarkerProps) {
  // Tracking starts on so the child is captured at least once, and its first layout turns it off.
  // Later changes to the child's look may not be drawn, so children passed here should have a
  // fixed appearance.
  const [isTracking, setIsTracking] = useState(true);
  return (
    <Marker
      testID={testID}
      coordinate={coordinate}
      anchor={{ x: 0.5, y: 0.5 }}
      tracksViewChanges={isTracking}
      tappable={title !== undefined}
      title={title}
      accessibilityLabel={title}
      zIndex={UNDER_PERSONS}
    >
      <View onLayout={() => setIsTracking(false)}>{children}</View>
    </Marker>
  );
}

/**
 * Strips extra fields such as a trail point's recordedAt, so the map receives bare coordinates.
 */
function toPoint({ latitude, longitude }: MapPoint): MapPoint {
  return { latitude, longitude };
}

/**
 * Without onCalloutPress the callout still opens, but its press does nothing and its hint line is
 * left out; onSelect works either way.
 */
type BadgeMarkerProps = { person: MapPerson; age: PositionAge; onCalloutPress?: (id: string) => void; onSelect: () => void };

function BadgeMarker({ person, age, onCalloutPress, onSelect }: BadgeMarkerProps) {
  // When this comes back empty, the callout omits the accuracy line.
  const accuracy = accuracyLine(person.accuracyM);
  // The colours depend on age and needsHelp, the same two values that are in the marker's key.
  // Anything else that comes to affect the badge's look must join that key, or the frozen drawing
  // will keep the old look.
  const look = markerColors(age, person.needsHelp);
  // A custom view is redrawn on every map frame while tracked; once the badge is laid out it never changes.
  const [isTracking, setIsTracking] = useState(true);
  return (
    <Marker
      coordinate={person.position}
      tracksViewChanges={isTracking}
      // Touchables inside a callout don't fire on Android: the marker's own callout press does.
      onCalloutPress={onCalloutPress ? () => onCalloutPress(person.id) : undefined}
      onPress={onSelect}
      accessibilityLabel={markerLabel(person)}
      zIndex={PERSONS_ABOVE}
    >
      <View style={[styles.badge, { backgroundColor: look.fill, borderColor: look.border }]} onLayout={() => setIsTracking(false)}>
        <Text style={[styles.badgeText, { color: look.letter }]}>{badgeLetter(person.full_name)}</Text>
      </View>
      <Callout>
        <View style={styles.callout}>
          <Text style={styles.calloutName}>{person.full_name}</Text>
          {person.needsHelp ? <Text style={[styles.calloutLine, { color: colors.error }]}>{HELP_LINE}</Text> : null}
          <Text style={styles.calloutLine}>{positionAgeLine(person.seenAt)}</Text>
          {accuracy ? <Text style={styles.calloutLine}>{accuracy}</Text> : null}
          {onCalloutPress ? <Text style={styles.calloutHint}>{CALLOUT_HINT}</Text> : null}
        </View>
      </Callout>
    </Marker>
  );
}

/**
 * Borders are drawn inside the given width, so the trail dot adds 4 to its diameter for a 2-point
 * border on each side: a radius of 3 would give a box of 10 with 6 of fill. Its corner radius
 * grows by 2 to stay round.
 */
const styles = StyleSheet.create({
  box: {
    overflow: 'hidden',
  },
  map: {
    flex: 1,
  },
  badge: {
    width: 40,
    height: 40,
    borderRadius: 20,
    borderWidth: 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  bar: {
    position: 'absolute',
    left: 8,
    right: 8,
    bottom: 8,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    padding: 8,
    borderRadius: radius,
    backgroundColor: colors.background,
    borderWidth: 1,
    borderColor: colors.border,
  },
  barName: {
    flex: 1,
    color: colors.text,
    fontSize: 16,
    fontWeight: 'bold',
  },
  barButton: {
    minHeight: minTouchSize,
    justifyContent: 'center',
    paddingHorizontal: 14,
    borderRadius: radius,
    borderWidth: 2,
    borderColor: colors.primary,
    backgroundColor: colors.background,
  },
  barButtonText: {
    color: colors.primary,
    fontSize: 16,
    fontWeight: 'bold',
  },
  zoneRing: {
    width: MIN_ZONE_PX,
    height: MIN_ZONE_PX,
    borderRadius: MIN_ZONE_PX / 2,
    borderWidth: ZONE_STROKE_WIDTH,
    borderColor: colors.success,
    backgroundColor: ZONE_FILL,
  },
  trailDot: {
    width: TRAIL_DOT_RADIUS_PX * 2 + 4,
    height: TRAIL_DOT_RADIUS_PX * 2 + 4,
    borderRadius: TRAIL_DOT_RADIUS_PX + 2,
    borderWidth: 2,
    borderColor: onPrimaryColor,
    backgroundColor: TRAIL_COLOR,
  },
  draftCentre: {
    width: 16,
    height: 16,
    borderRadius: 8,
    borderWidth: 2,
    borderColor: onPrimaryColor,
    backgroundColor: DRAFT_COLOR,
  },
  badgeText: {
    fontSize: 18,
    fontWeight: 'bold',
  },
  callout: {
    minWidth: 180,
    padding: 4,
    gap: 2,
  },
  calloutName: {
    color: colors.text,
    fontSize: 16,
    fontWeight: 'bold',
  },
  calloutLine: {
    color: colors.textSecondary,
    fontSize: 14,
  },
  calloutHint: {
    color: colors.primaryLight,
    fontSize: 14,
    fontWeight: 'bold',
  },
});
