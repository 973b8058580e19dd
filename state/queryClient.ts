import { focusManager, onlineManager, QueryClient } from '@tanstack/react-query';
import { AppState } from 'react-native';

import { subscribeToNetwork } from '../phone/network';

/**
 * The app's one cache of server data, chosen for this app:
 * - Memory only, never persisted: the records hold health data. Kept 5 minutes after the last screen
 *   that shows it closes, and emptied whenever the session's token ends (`AuthProvider`'s
 *   `onSessionEnded`), so one account never sees another's data.
 * - Stale at once: every screen that opens or regains focus sends its requests again; the cache only
 *   fills the screen while they run.
 * - No retries, of a 4xx nor anything else: a refusal will not change on a second try, the screens
 *   already refresh on their own beat (focus, 30 s, 15 s, back online), and a hidden retry would keep
 *   a failure off a caregiver's screen for seconds. A mutation sent twice (a check-in, an SOS) would be
 *   two events.
 * - Requests go out whatever the network reading says: a failure must reach the screen as its own
 *   sentence, not a paused spinner, and the reading can be wrong (a captive portal, a late radio).
 *   Coming back online only refetches what is shown.
 */
export function createQueryClient(): QueryClient {
  return new QueryClient({
    defaultOptions: {
      queries: {
        staleTime: 0,
        gcTime: 5 * 60_000,
        retry: false,
        networkMode: 'always',
        refetchOnWindowFocus: true,
        refetchOnReconnect: true,
      },
      mutations: { retry: false, networkMode: 'always' },
    },
  });
}

/**
 * Feeds the library's focus from the app coming to the foreground and its online state from the
 * phone's network, so a phone back in front or back online refreshes what it shows. Yields the
 * function that disconnects both.
 */
export function connectQueryManagers(): () => void {
  focusManager.setEventListener((setFocused) => {
    const subscription = AppState.addEventListener('change', (state) => setFocused(state === 'active'));
    return () => subscription.remove();
  });
  onlineManager.setEventListener((setOnline) => subscribeToNetwork(setOnline));
  return () => {
    focusManager.setEventListener(() => undefined);
    onlineManager.setEventListener(() => undefined);
  };
}
