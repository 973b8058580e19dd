import { useIsFocused } from 'expo-router';
import { useEffect } from 'react';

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
  const isSignedOut = !isLoading && !user;

  useEffect(() => {
    if (isSignedOut && isFocused) resetTo('/login');
  }, [isSignedOut, isFocused]);

  return user;
}
