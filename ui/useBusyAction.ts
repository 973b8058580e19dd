import { useCallback, useRef, useState } from 'react';

export type BusyAction = {
  busy: boolean;
  /** True from the moment a run starts: state updates land after a render, a tap may not wait. */
  isBusy: () => boolean;
  /** Runs one request at a time; a failure goes to `onFailure`, and `busy` clears either way. */
  run: (action: () => Promise<void>, onFailure: (failure: unknown) => void) => Promise<void>;
};

export function useBusyAction(): BusyAction {
  const [busy, setBusy] = useState(false);
  const busyRef = useRef(false);
  const isBusy = useCallback(() => busyRef.current, []);
  const run = useCallback(async (action: () => Promise<void>, onFailure: (failure: unknown) => void) => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    try {
      await action();
    } catch (failure) {
      onFailure(failure);
    } finally {
      busyRef.current = false;
      setBusy(false);
    }
  }, []);
  return { busy, isBusy, run };
}
