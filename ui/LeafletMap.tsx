import 'leaflet/dist/leaflet.css';

import L from 'leaflet';
import { forwardRef, useCallback, useEffect, useImperativeHandle, useMemo, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import {
  AttributionControl,
  Circle,
  CircleMarker,
  MapContainer,
  Marker,
  Pane,
  Polygon,
  Polyline,
  Popup,
  TileLayer,
  Tooltip,
  ZoomControl,
  useMap,
  useMapEvent,
} from 'react-leaflet';

import { pressStyle } from './focusRing';
import { DIRECTIONS, openDirections } from './directions';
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
  HELP_LINE,
  CALLOUT_HINT,
  regionAround,
  ZONE_FILL,
  ZONE_STROKE_WIDTH,
  type MapPerson,
  type MapPoint,
  type MapRegion,
  type MapTrailPoint,
  type MapZone,
  type PersonMapHandle,
  type PersonMapProps,
} from './personMapTypes';
import { colors, focusRingColor, minTouchSize, onPrimaryColor as onPrimary } from './theme';

// Build settings: with no tile address the map draws no tiles, and the page asks no tile server for anything.
const TILE_URL = process.env.EXPO_PUBLIC_MAP_TILE_URL ?? '';
const TILE_ATTRIBUTION = process.env.EXPO_PUBLIC_MAP_TILE_ATTRIBUTION ?? '';

// Leaflet's own control texts are English.
const ZOOM_IN = 'Acercar';
const ZOOM_OUT = 'Alejar';
const CLOSE_POPUP = 'Cerrar';
const LEAFLET_CREDIT = '<a href="https://leafletjs.com" title="Biblioteca de mapas interactivos">Leaflet</a>';

const BADGE_SIZE = 40;
const MAX_ZOOM = 19;
const POPUP_CLEAR_TOP_LEFT: L.PointTuple = [8, 88];
const POPUP_CLEAR_BOTTOM_RIGHT: L.PointTuple = [8, 24];
const POPUP_ACTION = 'person-map-popup-action';

// Between the zones (Leaflet's overlay pane, 400) and the person markers (600), in this order.
const TRAIL_PANE = 'talvoro-trail';
const DRAFT_PANE = 'talvoro-draft';
const ZONE_RING_PANE = 'talvoro-zone-rings';

type LatLngPair = [number, number];

function boundsOf(region: MapRegion): [LatLngPair, LatLngPair] {
  const halfLat = region.latitudeDelta / 2;
  const halfLng = region.longitudeDelta / 2;
  return [
    [region.latitude - halfLat, region.longitude - halfLng],
    [region.latitude + halfLat, region.longitude + halfLng],
  ];
}

// No react-native-maps here: its web entry is a view that is not implemented. Loaded only with the first map
// (PersonMap.web.tsx), so its default export is the map.
const LeafletMap = forwardRef<PersonMapHandle, PersonMapProps>(function LeafletMap(
  { persons, zones, initialRegion, onCalloutPress, height, trail, onMapPress, draft },
  ref,
) {
  const mapRef = useRef<L.Map | null>(null);
  // Leaflet makes the map a render after this one mounts: a fit asked for in between is made then.
  const pendingFit = useRef<(() => void) | null>(null);
  // Read once, when the map is created, as on the phone.
  const [firstBounds] = useState(() => boundsOf(initialRegion));

  const attachMap = useCallback((map: L.Map | null) => {
    mapRef.current = map;
    if (map && pendingFit.current) {
      const fit = pendingFit.current;
      pendingFit.current = null;
      fit();
    }
  }, []);

  useImperativeHandle(
    ref,
    () => ({
      fitTo(points, padding) {
        if (points.length === 0) return;
        const fit = () => {
          const map = mapRef.current;
          if (!map) return;
          // One point would zoom in to the maximum: show the span around it, as the phone does.
          const bounds = points.length === 1 ? boundsOf(regionAround(points[0])) : points.map(toPair);
          map.fitBounds(bounds, points.length === 1 ? { animate: true } : { padding: [padding, padding], animate: true });
        };
        if (mapRef.current) fit();
        else pendingFit.current = fit;
      },
    }),
    [],
  );

  return (
    <View style={[styles.box, { height }]}>
      <MapContainer
        ref={attachMap}
        bounds={firstBounds}
        // Where street tiles end; without a tile layer Leaflet would zoom in without end.
        maxZoom={MAX_ZOOM}
        // A popup that fades in is faint for its first moments; it shows at once.
        fadeAnimation={false}
        zoomControl={false}
        attributionControl={false}
        style={{ height: '100%', width: '100%' }}
      >
        {TILE_URL ? <TileLayer url={TILE_URL} attribution={TILE_ATTRIBUTION} /> : null}
        <ZoomControl position="topleft" zoomInTitle={ZOOM_IN} zoomOutTitle={ZOOM_OUT} />
        <AttributionControl position="bottomright" prefix={LEAFLET_CREDIT} />
        {zones.map((zone) => (
          // Chromium makes a shape that listens for focus, as one with a tooltip does, a nameless tab stop: the
          // outline stays inert, and a small zone's ring carries its name.
          <Polygon
            key={zone.id}
            positions={zone.outline.map(toPair)}
            interactive={false}
            pathOptions={{ color: colors.success, weight: ZONE_STROKE_WIDTH, fillColor: ZONE_FILL, fillOpacity: 1 }}
          />
        ))}
        <Pane name={TRAIL_PANE} style={{ zIndex: '410' }}>
          {trail && trail.length > 0 ? <Trail trail={trail} /> : null}
        </Pane>
        <Pane name={DRAFT_PANE} style={{ zIndex: '420' }}>
          {draft ? <Draft center={draft.center} radiusM={draft.radiusM} /> : null}
        </Pane>
        <Pane name={ZONE_RING_PANE} style={{ zIndex: '450' }}>
          <ZoneRings zones={zones} />
        </Pane>
        {onMapPress ? <MapPress onMapPress={onMapPress} /> : null}
        {persons.map((person) => (
          <BadgeMarker key={person.id} person={person} onCalloutPress={onCalloutPress} />
        ))}
      </MapContainer>
    </View>
  );
});

export default LeafletMap;

function toPair(point: MapPoint): LatLngPair {
  return [point.latitude, point.longitude];
}

function zoneName(zone: MapZone): string {
  return zone.name || UNNAMED_ZONE;
}

// A zone smaller on screen than a fingertip would vanish under the markers: at this zoom it gets a ring of that
// size at its centre as well, worked out again at every zoom.
function ZoneRings({ zones }: { zones: MapZone[] }) {
  const map = useMap();
  const [zoom, setZoom] = useState(() => map.getZoom());
  useMapEvent('zoomend', () => setZoom(map.getZoom()));
  return (
    <>
      {zones
        .filter((zone) => outlineSizePx(zone.outline, (point) => map.project(toPair(point), zoom)) < MIN_ZONE_PX)
        .map((zone) => (
          <ZoneRing key={zone.id} centre={outlineCentre(zone.outline)} name={zoneName(zone)} />
        ))}
    </>
  );
}

function ZoneRing({ centre, name }: { centre: MapPoint; name: string }) {
  const icon = useMemo(
    () =>
      L.divIcon({
        html: ringElement(),
        className: 'talvoro-zone-ring',
        iconSize: [MIN_ZONE_PX, MIN_ZONE_PX],
        iconAnchor: [MIN_ZONE_PX / 2, MIN_ZONE_PX / 2],
      }),
    [],
  );
  const markerRef = useRef<L.Marker | null>(null);
  // Named once its element is there, and again when the place is renamed.
  useEffect(() => {
    markerRef.current?.getElement()?.setAttribute('aria-label', name);
  }, [name]);
  return (
    <Marker ref={markerRef} position={toPair(centre)} icon={icon} keyboard>
      {/* Its own pane, not the ring's, which lies under the person markers. */}
      <Tooltip pane="tooltipPane" direction="top" offset={[0, -MIN_ZONE_PX / 2]}>
        {name}
      </Tooltip>
    </Marker>
  );
}

function ringElement(): HTMLElement {
  const ring = document.createElement('span');
  Object.assign(ring.style, {
    display: 'block',
    boxSizing: 'border-box',
    width: `${MIN_ZONE_PX}px`,
    height: `${MIN_ZONE_PX}px`,
    borderRadius: '50%',
    border: `${ZONE_STROKE_WIDTH}px solid ${colors.success}`,
    background: ZONE_FILL,
  });
  return ring;
}

function Trail({ trail }: { trail: MapTrailPoint[] }) {
  const dots = useMemo(() => hourlyDots(trail), [trail]);
  return (
    <>
      <Polyline
        positions={trail.map(toPair)}
        interactive={false}
        pathOptions={{ color: TRAIL_COLOR, weight: TRAIL_WIDTH, opacity: 0.8, lineJoin: 'round', className: 'talvoro-trail-line' }}
      />
      {dots.map((dot) => (
        <CircleMarker
          key={`${dot.recordedAt}-${dot.latitude}-${dot.longitude}`}
          center={toPair(dot)}
          radius={TRAIL_DOT_RADIUS_PX}
          interactive={false}
          pathOptions={{ color: onPrimary, weight: 2, fillColor: TRAIL_COLOR, fillOpacity: 1, className: 'talvoro-trail-dot' }}
        />
      ))}
    </>
  );
}

function Draft({ center, radiusM }: { center: MapPoint; radiusM: number }) {
  return (
    <>
      <Circle
        center={toPair(center)}
        radius={radiusM}
        interactive={false}
        pathOptions={{ color: DRAFT_COLOR, weight: ZONE_STROKE_WIDTH, dashArray: '6 4', fillColor: DRAFT_FILL, fillOpacity: 1, className: 'talvoro-draft-circle' }}
      />
      <CircleMarker
        center={toPair(center)}
        radius={6}
        interactive={false}
        pathOptions={{ color: onPrimary, weight: 2, fillColor: DRAFT_COLOR, fillOpacity: 1, className: 'talvoro-draft-centre' }}
      />
    </>
  );
}

// Leaflet keeps a click on a marker or inside a popup to itself: what reaches the map was made on the map.
function MapPress({ onMapPress }: { onMapPress: (point: MapPoint) => void }) {
  useMapEvent('click', (event) => onMapPress({ latitude: event.latlng.lat, longitude: wrapLongitude(event.latlng.lng) }));
  return null;
}

/** A map panned round the world reports longitudes past ±180. */
function wrapLongitude(longitude: number): number {
  return ((((longitude + 180) % 360) + 360) % 360) - 180;
}

// Leaflet writes an icon's html with innerHTML; an element styled through the DOM needs no inline style
// attribute, which the page's content security policy may refuse.
function badgeElement(fullName: string, age: PositionAge, needsHelp: boolean): HTMLElement {
  const look = markerColors(age, needsHelp);
  const badge = document.createElement('span');
  badge.textContent = badgeLetter(fullName);
  // Read by whoever checks the marker's look without a colour: fresh, stale or old.
  badge.dataset.age = needsHelp ? 'help' : age;
  Object.assign(badge.style, {
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    boxSizing: 'border-box',
    width: `${BADGE_SIZE}px`,
    height: `${BADGE_SIZE}px`,
    borderRadius: '50%',
    border: `2px solid ${look.border}`,
    background: look.fill,
    color: look.letter,
    fontSize: '18px',
    fontWeight: 'bold',
    fontFamily: 'Manrope-Bold, sans-serif',
    boxShadow: '0 1px 4px rgba(0,0,0,0.35)',
  });
  return badge;
}

// A popup keeps its element from one opening to the next.
const escapeHooked = new WeakSet<HTMLElement>();

function BadgeMarker({ person, onCalloutPress }: { person: MapPerson; onCalloutPress?: (id: string) => void }) {
  const age = positionAge(person.seenAt);
  const icon = useMemo(
    () =>
      L.divIcon({
        html: badgeElement(person.full_name, age, person.needsHelp === true),
        className: 'talvoro-badge',
        iconSize: [BADGE_SIZE, BADGE_SIZE],
        iconAnchor: [BADGE_SIZE / 2, BADGE_SIZE / 2],
        popupAnchor: [0, -BADGE_SIZE / 2],
      }),
    [person.full_name, age, person.needsHelp],
  );
  const markerRef = useRef<L.Marker | null>(null);
  const label = markerLabel(person);
  // Leaflet names the marker's element once, and a new icon keeps that element: a rename or an SOS that starts
  // or ends would leave the old name.
  useEffect(() => {
    const element = markerRef.current?.getElement();
    if (!element) return;
    element.setAttribute('aria-label', label);
    element.title = label;
  }, [label, icon]);

  return (
    <Marker
      ref={markerRef}
      position={toPair(person.position)}
      icon={icon}
      keyboard
      title={label}
      eventHandlers={{
        add: (event) => nameMarker(event.target as L.Marker, label),
        popupopen: (event) => {
          const { popup } = event as L.PopupEvent;
          const element = popup.getElement();
          const close = element?.querySelector<HTMLElement>('.leaflet-popup-close-button');
          close?.setAttribute('aria-label', CLOSE_POPUP);
          close?.setAttribute('title', CLOSE_POPUP);
          // The content stays drawn between openings: move the focus each time, once this opening has drawn.
          requestAnimationFrame(() => element?.querySelector<HTMLElement>(`[data-testid="${POPUP_ACTION}"]`)?.focus());
          // Leaflet hears Escape only while the map itself has the focus, not a control inside the popup.
          if (element && !escapeHooked.has(element)) {
            escapeHooked.add(element);
            element.addEventListener('keydown', (key) => {
              if (key.key === 'Escape') markerRef.current?.closePopup();
            });
          }
        },
        popupclose: () => {
          const icon = markerRef.current?.getElement();
          if (icon && document.activeElement && document.activeElement !== document.body) return;
          icon?.focus();
        },
      }}
    >
      {/* Opened near the top, it is moved clear of the controls laid over the map's upper corners. */}
      <Popup autoPanPaddingTopLeft={POPUP_CLEAR_TOP_LEFT} autoPanPaddingBottomRight={POPUP_CLEAR_BOTTOM_RIGHT}>
        <PopupContent person={person} onCalloutPress={onCalloutPress} />
      </Popup>
    </Marker>
  );
}

// Drawn at the first opening and kept. Opened from the keyboard or by a tap, the popup's first action is where
// the next key goes: the way there, then the person's page where there is one to go to, then Leaflet's close.
function PopupContent({ person, onCalloutPress }: { person: MapPerson; onCalloutPress?: (id: string) => void }) {
  const action = useRef<View>(null);
  useEffect(() => {
    (action.current as unknown as HTMLElement | null)?.focus();
  }, []);
  const accuracy = accuracyLine(person.accuracyM);
  return (
    <View style={styles.popup}>
      <Text style={styles.popupName}>{person.full_name}</Text>
      {person.needsHelp ? <Text style={[styles.popupLine, { color: colors.error }]}>{HELP_LINE}</Text> : null}
      <Text style={styles.popupLine}>{positionAgeLine(person.seenAt)}</Text>
      {accuracy ? <Text style={styles.popupLine}>{accuracy}</Text> : null}
      <Pressable
        ref={action}
        testID={POPUP_ACTION}
        accessibilityRole="button"
        accessibilityLabel={DIRECTIONS}
        onPress={() => void openDirections(person.position)}
        style={pressStyle([styles.popupButton, styles.directions])}
      >
        <Text style={styles.directionsText}>{DIRECTIONS}</Text>
      </Pressable>
      {onCalloutPress ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={CALLOUT_HINT}
          onPress={() => onCalloutPress(person.id)}
          style={pressStyle(styles.popupButton)}
        >
          <Text style={styles.popupHint}>{CALLOUT_HINT}</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

/**
 * The marker is a button named by the person, with the kit's focus ring; Space presses it as Enter does
 * (Leaflet handles Enter).
 */
function nameMarker(marker: L.Marker, label: string): void {
  const element = marker.getElement();
  if (!element) return;
  element.setAttribute('aria-label', label);
  element.style.borderRadius = '50%';
  element.addEventListener('focus', () => {
    Object.assign(element.style, { outline: `3px solid ${focusRingColor}`, outlineOffset: '2px' });
  });
  element.addEventListener('blur', () => {
    element.style.outline = 'none';
  });
  // As a native button, on the key's release: opened on the press, the release would land on the popup's
  // button, which takes the focus, and press it too.
  element.addEventListener('keydown', (event) => {
    if (event.key === ' ') event.preventDefault();
  });
  element.addEventListener('keyup', (event) => {
    if (event.key !== ' ') return;
    event.preventDefault();
    marker.openPopup();
  });
}

const styles = StyleSheet.create({
  box: {
    overflow: 'hidden',
    backgroundColor: colors.card,
  },
  popup: {
    minWidth: 180,
    gap: 2,
  },
  popupName: {
    color: colors.text,
    fontSize: 16,
    fontWeight: 'bold',
  },
  popupLine: {
    color: colors.textSecondary,
    fontSize: 14,
  },
  popupButton: {
    minHeight: minTouchSize,
    justifyContent: 'center',
    borderRadius: 8,
  },
  directions: {
    marginTop: 6,
    paddingHorizontal: 12,
    borderWidth: 2,
    borderColor: colors.primary,
    alignItems: 'center',
  },
  directionsText: {
    color: colors.primary,
    fontSize: 15,
    fontWeight: 'bold',
  },
  popupHint: {
    color: colors.primaryLight,
    fontSize: 14,
    fontWeight: 'bold',
  },
});
