import { forwardRef, useImperativeHandle, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import MapView, { Callout, Marker, Polygon, PROVIDER_GOOGLE } from 'react-native-maps';

import { markerColors, positionAge, positionAgeLine, type PositionAge } from './freshness';
import {
  badgeLetter,
  CALLOUT_HINT,
  HELP_LINE,
  regionAround,
  ZONE_FILL,
  ZONE_STROKE_WIDTH,
  type MapPerson,
  type PersonMapHandle,
  type PersonMapProps,
} from './personMapTypes';
import { colors } from './theme';

export type { PersonMapHandle, PersonMapProps } from './personMapTypes';

// The only source that imports react-native-maps: on the web it breaks the page at load, so the web twin has none.
export const PersonMap = forwardRef<PersonMapHandle, PersonMapProps>(function PersonMap(
  { persons, zones, initialRegion, onCalloutPress, height },
  ref,
) {
  const mapRef = useRef<MapView>(null);
  // The map reads its initial region once; keep the first one so a re-render never moves it.
  const [firstRegion] = useState(initialRegion);

  useImperativeHandle(
    ref,
    () => ({
      fitTo(points, padding) {
        const map = mapRef.current;
        if (!map || points.length === 0) return;
        if (points.length === 1) {
          map.animateToRegion(regionAround(points[0]));
          return;
        }
        map.fitToCoordinates(points, {
          edgePadding: { top: padding, right: padding, bottom: padding, left: padding },
          animated: true,
        });
      },
    }),
    [],
  );

  return (
    <View style={[styles.box, { height }]}>
      <MapView ref={mapRef} style={styles.map} provider={PROVIDER_GOOGLE} initialRegion={firstRegion}>
        {zones.map((zone) => (
          <Polygon
            key={zone.id}
            coordinates={zone.outline}
            strokeColor={colors.success}
            strokeWidth={ZONE_STROKE_WIDTH}
            fillColor={ZONE_FILL}
          />
        ))}
        {persons.map((person) => {
          const age = positionAge(person.seenAt);
          // A tracked view is drawn once: a marker whose position ages is drawn again, as a new one.
          return <BadgeMarker key={`${person.id}-${age}-${person.needsHelp ? 'help' : ''}`} person={person} age={age} onCalloutPress={onCalloutPress} />;
        })}
      </MapView>
    </View>
  );
});

function BadgeMarker({ person, age, onCalloutPress }: { person: MapPerson; age: PositionAge; onCalloutPress: (id: string) => void }) {
  const look = markerColors(age, person.needsHelp);
  // A custom view is redrawn on every map frame while tracked; once the badge is laid out it never changes.
  const [isTracking, setIsTracking] = useState(true);
  return (
    <Marker
      coordinate={person.position}
      tracksViewChanges={isTracking}
      // Touchables inside a callout don't fire on Android: the marker's own callout press does.
      onCalloutPress={() => onCalloutPress(person.id)}
      accessibilityLabel={person.full_name}
    >
      <View style={[styles.badge, { backgroundColor: look.fill, borderColor: look.border }]} onLayout={() => setIsTracking(false)}>
        <Text style={[styles.badgeText, { color: look.letter }]}>{badgeLetter(person.full_name)}</Text>
      </View>
      <Callout>
        <View style={styles.callout}>
          <Text style={styles.calloutName}>{person.full_name}</Text>
          {person.needsHelp ? <Text style={[styles.calloutLine, { color: colors.error }]}>{HELP_LINE}</Text> : null}
          <Text style={styles.calloutLine}>{positionAgeLine(person.seenAt)}</Text>
          <Text style={styles.calloutHint}>{CALLOUT_HINT}</Text>
        </View>
      </Callout>
    </Marker>
  );
}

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
