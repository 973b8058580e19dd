import { useRootNavigationState } from 'expo-router';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';

import { stopBackgroundReporting } from '../phone/background';
import { resetTo } from '../state/accountNavigation';
import { Loading } from '../ui';
import { useBeacon } from './BeaconProvider';
import { FaroLocked } from './FaroLocked';

/**
 * Takes the navigation stack as its children and shows it only while the phone is out of beacon
 * mode. Locked, no navigator is mounted, so nothing can reach a route.
 */
export function BeaconGate({ children }: { children?: ReactNode }) {
  const { beaconPersonId, loading } = useBeacon();
  const [wasLocked, setWasLocked] = useState(false);
  const hasCheckedStart = useRef(false);

  useEffect(() => {
    if (loading || hasCheckedStart.current) return;
    hasCheckedStart.current = true;
    // Android's location service outlives a killed app: without a lock or a screen to own them,
    // leftover updates would go on posting under whoever signs in next.
    if (beaconPersonId === null) void stopBackgroundReporting();
  }, [loading, beaconPersonId]);

  // Noted while rendering, so the stack that replaces the lock knows at its first draw.
  if (beaconPersonId !== null && !wasLocked) setWasLocked(true);
  const markHome = useCallback(() => setWasLocked(false), []);

  if (loading) return <Loading />;
  if (beaconPersonId !== null) return <FaroLocked personId={beaconPersonId} />;
  return (
    <>
      {wasLocked && <HomeOnceReady onDone={markHome} />}
      {children}
    </>
  );
}

/**
 * A stack mounted anew after an unlock would open wherever the start link or the last state
 * pointed: once it is ready, it starts over at "/" with nothing under it.
 */
function HomeOnceReady({ onDone }: { onDone: () => void }) {
  const state = useRootNavigationState();
  const isReady = state?.key !== undefined && (state.routes?.length ?? 0) > 0;
  useEffect(() => {
    if (!isReady) return;
    resetTo('/');
    onDone();
  }, [isReady, onDone]);
  return null;
}
