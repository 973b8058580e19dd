import { useCallback, useEffect, useMemo, useRef } from 'react';

type KeyEvent = { nativeEvent: { key?: string } };

/**
 * The browser's long press answers only a pointer: Enter or Space held as long does the same, so a person
 * at a keyboard can reach it too. A short press still does nothing.
 */
export function useKeyHold(holdMs: number, onHold: () => void) {
  // Held keys repeat their keydown: one hold counts once, however long it lasts.
  const isHeld = useRef(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const release = useCallback(() => {
    isHeld.current = false;
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  }, []);
  useEffect(() => release, [release]);
  return useMemo(
    () => ({
      onKeyDown: (event: KeyEvent) => {
        const { key } = event.nativeEvent;
        if ((key !== 'Enter' && key !== ' ') || isHeld.current) return;
        isHeld.current = true;
        timer.current = setTimeout(() => {
          timer.current = null;
          onHold();
        }, holdMs);
      },
      onKeyUp: release,
      onBlur: release,
    }),
    [holdMs, onHold, release],
  );
}
