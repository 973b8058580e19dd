import { router, type Href } from 'expo-router';
import { useCallback, useEffect, useRef } from 'react';

import { leaveScreen } from '../ui/navigation';

// Leaves no screen of the earlier state under the new one: after signing in, back must not show
// the login form, and after deleting the account it must not show that account's settings.
export function resetTo(href: Href): void {
  if (router.canDismiss()) router.dismissAll();
  router.replace(href);
}

// The frame's back button leaves the same way; screens keep importing it from here.
export { leaveScreen };

/** Yields a function that leaves the screen `ms` later; a screen that closes first stays closed. */
export function useLeaveAfter(ms: number): () => void {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const isMounted = useRef(false);

  useEffect(() => {
    isMounted.current = true;
    return () => {
      isMounted.current = false;
      if (timer.current) clearTimeout(timer.current);
    };
  }, []);

  return useCallback(() => {
    if (timer.current) clearTimeout(timer.current);
    // Left while the request ran: going back now would close the screen beneath.
    if (isMounted.current) timer.current = setTimeout(leaveScreen, ms);
  }, [ms]);
}
