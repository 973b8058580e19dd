import { useQueryClient, type QueryClient } from '@tanstack/react-query';
import { createContext, useContext, useEffect, useRef, useState, type ReactNode } from 'react';

import { eventsUrl, getToken } from '../core/api';
import { LiveConnection, type LiveEvent } from '../core/events';
import { useAuth } from '../core/session';
import { useIsForeground } from './appForeground';
import { invalidateFamily, invalidatePerson } from './queries/invalidate';

/** What a screen hears: an event, or that the socket (re)connected and anything may have been missed. */
export type LiveSignal = { type: 'event'; event: LiveEvent } | { type: 'connected' };

type Listener = (signal: LiveSignal) => void;

type LiveHub = { subscribe(listener: Listener): () => void; emit(signal: LiveSignal): void };

function createHub(): LiveHub {
  const listeners = new Set<Listener>();
  return {
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    emit(signal) {
      for (const listener of [...listeners]) listener(signal);
    },
  };
}

const LiveContext = createContext<LiveHub | null>(null);

/** The cached data an event names: the person's, and for a family change the family's and the user's families. */
export function invalidateFor(client: QueryClient, event: LiveEvent): Promise<void> {
  const work: Promise<void>[] = [];
  if (event.person_id) work.push(invalidatePerson(client, event.person_id));
  if (event.kind === 'family') work.push(invalidateFamily(client, event.family_id));
  return Promise.all(work).then(() => undefined);
}

type ProviderProps = { children?: ReactNode; socket?: ConstructorParameters<typeof LiveConnection>[0]['socket'] };

/** One socket while someone is signed in and the app is in front; the screens below hear it through `useLiveSignals`. */
export function LiveEventsProvider({ children, socket }: ProviderProps) {
  const { user } = useAuth();
  const isForeground = useIsForeground();
  const client = useQueryClient();
  const [hub] = useState(createHub);
  // An account is known by its e-mail here: the app's user record carries no id.
  const userId = user?.email ?? null;

  useEffect(() => {
    if (!userId || !isForeground) return undefined;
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
        onEvent: (event) => {
          void invalidateFor(client, event);
          hub.emit({ type: 'event', event });
        },
        // Whatever happened while away is loaded again: everything on screen.
        onConnected: () => {
          void client.invalidateQueries();
          hub.emit({ type: 'connected' });
        },
      },
    });
    connection.start();
    return () => connection.stop();
  }, [userId, isForeground, client, hub, socket]);

  return <LiveContext.Provider value={hub}>{children}</LiveContext.Provider>;
}

/** Calls `listener` for every live signal while the component is mounted; without a provider, never. */
export function useLiveSignals(listener: Listener): void {
  const hub = useContext(LiveContext);
  const latest = useRef(listener);
  useEffect(() => {
    latest.current = listener;
  });
  useEffect(() => hub?.subscribe((signal) => latest.current(signal)), [hub]);
}

/**
 * Runs `reload` after live news that `concerns` accepts, and after every (re)connect. News that comes while a
 * reload runs (positions of several phones at once) gives one more reload when it ends, not one each.
 */
export function useReloadOnLive(reload: () => Promise<void> | void, concerns: (event: LiveEvent) => boolean): void {
  const state = useRef({ running: false, again: false });
  useLiveSignals((signal) => {
    if (signal.type === 'event' && !concerns(signal.event)) return;
    const current = state.current;
    if (current.running) {
      current.again = true;
      return;
    }
    const run = async (): Promise<void> => {
      current.running = true;
      try {
        await reload();
      } catch {
        // The screen's own load says what failed.
      }
      current.running = false;
      if (current.again) {
        current.again = false;
        await run();
      }
    };
    void run();
  });
}
