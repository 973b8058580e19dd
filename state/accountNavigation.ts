import { router, type Href } from 'expo-router';
import { useCallback, useEffect, useRef } from 'react';

import { leaveScreen } from '../ui/navigation';
import { useIsMounted } from './useIsMounted';

// Leaves no screen of the earlier state under the new one: after signing in, back must not show
// the login form, and after deleting the account it must not show that account's settings.
export function resetTo(href: Href): void {
  if (router.canDismiss()) router.dismissAll();
  router.replace(href);
}

// The frame's back button leaves the same way; screens keep importing it from here.
export { leaveScreen };

/** Yields a function that runs `leave` (by default, going back) `ms` later; a screen that closes first stays closed. */
export function useLeaveAfter(ms: number, leave: () => void = leaveScreen): () => void {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const isMounted = useIsMounted();

  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );

  return useCallback(() => {
    if (timer.current) clearTimeout(timer.current);
    // Left while the request ran: leaving now would move away from the screen beneath.
    if (isMounted()) timer.current = setTimeout(leave, ms);
  }, [isMounted, leave, ms]);
}
