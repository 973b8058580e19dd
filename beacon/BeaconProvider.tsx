import { createContext, useCallback, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';

import { verifyPassword } from '../state/queries/account';
import { deleteSecure, readSecure, writeSecure } from '../core/secureStore';

export const BEACON_PERSON_KEY = 'talvoro_beacon_person_id';
// A finder waiting on a dead connection is told the unlock failed instead of watching it spin.
export const UNLOCK_TIMEOUT_MS = 15_000;

export type BeaconState = {
  beaconPersonId: string | null;
  loading: boolean;
  activateBeacon: (personId: string) => Promise<void>;
  deactivateBeacon: (password: string) => Promise<boolean>;
};

const BeaconContext = createContext<BeaconState | null>(null);

export function BeaconProvider({ children }: { children?: ReactNode }) {
  const [beaconPersonId, setBeaconPersonId] = useState<string | null>(null);
  const [loading, setLoading] = useState(true);

  useEffect(() => {
    // The secure store is not server data: a read that ends after a development re-mount is dropped here.
    let isCurrent = true;
    readSecure(BEACON_PERSON_KEY)
      .then((stored) => {
        if (isCurrent && stored) setBeaconPersonId(stored);
      })
      // An unreadable store leaves the phone usable: beacon mode counts as off for this run.
      .catch(() => {})
      .finally(() => {
        if (isCurrent) setLoading(false);
      });
    return () => {
      isCurrent = false;
    };
  }, []);

  // The key is written before the state changes, so a restart right after finds the phone locked.
  const activateBeacon = useCallback(async (personId: string) => {
    await writeSecure(BEACON_PERSON_KEY, personId);
    setBeaconPersonId(personId);
  }, []);

  // The key goes before the state does: a failed deletion keeps the phone locked now and after a restart.
  const deactivateBeacon = useCallback(async (password: string) => {
    try {
      const result = await verifyPassword(password, { timeoutMs: UNLOCK_TIMEOUT_MS });
      if (result.valid !== true) return false;
      await deleteSecure(BEACON_PERSON_KEY);
    } catch {
      return false;
    }
    setBeaconPersonId(null);
    return true;
  }, []);

  const value = useMemo(
    () => ({ beaconPersonId, loading, activateBeacon, deactivateBeacon }),
    [beaconPersonId, loading, activateBeacon, deactivateBeacon],
  );

  return <BeaconContext.Provider value={value}>{children}</BeaconContext.Provider>;
}

export function useBeacon(): BeaconState {
  const state = useContext(BeaconContext);
  if (!state) throw new Error('useBeacon debe usarse dentro de un BeaconProvider');
  return state;
}
