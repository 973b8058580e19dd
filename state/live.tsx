import { useQueryClient, type QueryClient } from '@tanstack/react-query';
import { useEffect, type ReactNode } from 'react';

import { eventsUrl, getToken } from '../core/api';
import { LiveConnection, type LiveEvent, type SocketFactory } from '../core/events';
import { useAuth } from '../core/session';
import { useIsForeground } from './appForeground';
import { invalidateFamily, invalidatePerson } from './queries/invalidate';
import { personKeys } from './queries/keys';

/**
 * The cached data an event names: the person's (and the dashboard), and for a family change the family's and the
 * user's families. A person changed or deleted there is only marked stale, read again at the next look: a
 * deleted person's page, still closing, would otherwise ask for what is gone.
 */
export function invalidateFor(client: QueryClient, event: LiveEvent): Promise<void> {
  if (event.kind === 'family') {
    if (event.person_id) void client.invalidateQueries({ queryKey: personKeys.person(event.person_id), refetchType: 'none' });
    return invalidateFamily(client, event.family_id);
  }
  return event.person_id ? invalidatePerson(client, event.person_id) : Promise.resolve();
}

type ProviderProps = { children?: ReactNode; socket?: SocketFactory };

/**
 * One socket while someone is signed in and the app is in front. Each event loads again what it names, and each
 * (re)connect everything on screen, so nothing that happened while away stays missing; the screens' own polls
 * stay as the fallback.
 */
export function LiveEventsProvider({ children, socket }: ProviderProps) {
  const { user } = useAuth();
  const isForeground = useIsForeground();
  const client = useQueryClient();
  // An account is known by its e-mail here: the app's user record carries no id.
  const account = user?.email ?? null;

  useEffect(() => {
    if (!account || !isForeground) return undefined;
    let url: string | null = null;
    try {
      url = eventsUrl();
    } catch {
      // No usable server address: the screens' own loads say so.
    }
    if (!url) return undefined;
    const connection = new LiveConnection({
      url,
      token: getToken,
      socket,
      handlers: {
        onEvent: (event) => void invalidateFor(client, event),
        onConnected: () => void client.invalidateQueries(),
      },
    });
    connection.start();
    return () => connection.stop();
  }, [account, isForeground, client, socket]);

  return <>{children}</>;
}
