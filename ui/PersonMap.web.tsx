import { forwardRef, lazy, Suspense, useCallback, useImperativeHandle, useRef } from 'react';
import { StyleSheet, View } from 'react-native';

import type { MapPoint, PersonMapHandle, PersonMapProps } from './personMapTypes';
import { colors } from './theme';

export type { PersonMapHandle, PersonMapProps } from './personMapTypes';

// Leaflet is a tenth of the web bundle and only the screens that draw a map need it: it arrives with the first
// map, not with the page every screen loads.
const LeafletMap = lazy(() => import('./LeafletMap'));

export const PersonMap = forwardRef<PersonMapHandle, PersonMapProps>(function PersonMap(props, ref) {
  const map = useRef<PersonMapHandle | null>(null);
  // The screen fits the map to its positions as soon as they arrive, which may be before Leaflet has.
  const pendingFit = useRef<[MapPoint[], number] | null>(null);

  useImperativeHandle(
    ref,
    () => ({
      fitTo(points, padding) {
        if (map.current) map.current.fitTo(points, padding);
        else pendingFit.current = [points, padding];
      },
    }),
    [],
  );

  const attach = useCallback((handle: PersonMapHandle | null) => {
    map.current = handle;
    const fit = pendingFit.current;
    if (handle && fit) {
      pendingFit.current = null;
      handle.fitTo(...fit);
    }
  }, []);

  return (
    <Suspense fallback={<View style={[styles.box, { height: props.height }]} />}>
      <LeafletMap ref={attach} {...props} />
    </Suspense>
  );
});

const styles = StyleSheet.create({
  box: { backgroundColor: colors.card },
});
