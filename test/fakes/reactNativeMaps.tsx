// Stand-in for react-native-maps, which cannot load in jest. Markers, callouts, polygons, lines and circles draw as
// plain views carrying the props the app gave them; the map records how it was created and fitted.
import { forwardRef, useImperativeHandle, useState, type ReactNode } from 'react';
import { View } from 'react-native';

type Point = { latitude: number; longitude: number };
type Region = Point & { latitudeDelta: number; longitudeDelta: number };

export type MapFit =
  | { kind: 'coordinates'; coordinates: Point[]; options: unknown }
  | { kind: 'region'; region: Region };

export const PROVIDER_GOOGLE = 'google';
export const PROVIDER_DEFAULT = undefined;

let created: { initialRegion?: Region; provider?: string }[] = [];
let fits: MapFit[] = [];

/** Every map created since the last reset, with the props it was created with. */
export function mapsCreated(): { initialRegion?: Region; provider?: string }[] {
  return [...created];
}

/** Every fit asked of a map's ref since the last reset, in order. */
export function mapFits(): MapFit[] {
  return [...fits];
}

export function resetMapFake(): void {
  created = [];
  fits = [];
}

type MapProps = { children?: ReactNode; initialRegion?: Region; provider?: string; [prop: string]: unknown };

// The rest of the props (onPress, onRegionChangeComplete, onLayout) stay on the view for a test to fire.
const MapView = forwardRef(function MapView({ children, initialRegion, provider, ...rest }: MapProps, ref) {
  useState(() => created.push({ initialRegion, provider }));
  useImperativeHandle(ref, () => ({
    fitToCoordinates(coordinates: Point[], options: unknown) {
      fits.push({ kind: 'coordinates', coordinates, options });
    },
    animateToRegion(region: Region) {
      fits.push({ kind: 'region', region });
    },
  }));
  return (
    <View testID="map-view" {...rest}>
      {children}
    </View>
  );
});

export default MapView;

export function Marker(props: { children?: ReactNode; [prop: string]: unknown }) {
  return <View testID="map-marker" {...props} />;
}

export function Callout(props: { children?: ReactNode; [prop: string]: unknown }) {
  return <View testID="map-callout" {...props} />;
}

export function Polygon(props: { [prop: string]: unknown }) {
  return <View testID="map-polygon" {...props} />;
}

export function Polyline(props: { [prop: string]: unknown }) {
  return <View testID="map-polyline" {...props} />;
}

export function Circle(props: { [prop: string]: unknown }) {
  return <View testID="map-circle" {...props} />;
}
