import { useIsFocused } from 'expo-router';
import { useEffect, useRef } from 'react';

import { useAuth } from '../core/session';
import type { User } from '../core/records';
import { resetTo } from './accountNavigation';

/**
 * For a screen that needs a signed-in user: once the session has finished loading with nobody
 * signed in, the screen gives way to "/login" with nothing left under it. Yields the user, null
 * while the session loads or when nobody is signed in.
 */
export function useSignedInGuard(): User | null {
  const { user, isLoading } = useAuth();
  // Only the screen on top moves: the screens under it would each reset the stack again.
  const isFocused = useIsFocused();
  // A sign-out made on this screen (settings, deletion) is followed by that screen's own way out;
  // a second reset in the same moment would find the stack already emptied.
  const hadUser = useRef(false);
  const isSignedOut = !isLoading && !user;

  useEffect(() => {
    if (user) hadUser.current = true;
  }, [user]);

  useEffect(() => {
    if (isSignedOut && isFocused && !hadUser.current) resetTo('/login');
  }, [isSignedOut, isFocused]);

  return user;
}
