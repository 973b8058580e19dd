import type { Metrics } from './metrics';

// What changed in a family, published after the commit that changed it. Events carry ids only: whoever hears one
// reads the record again through the API, with its own access rules.

export type EventKind = 'alert' | 'alert-taken' | 'checkin' | 'prompt' | 'prompt-answer' | 'position' | 'family' | 'quiet' | 'place';

export type FamilyEvent = {
  kind: EventKind;
  family_id: string;
  person_id: string | null;
  id: string | null;
};

export type EventListener = (event: FamilyEvent) => void;

export interface EventBus {
  /** Call only after the transaction that made the change has committed. Never throws. */
  publish(familyId: string, event: Omit<FamilyEvent, 'family_id'>): void;
  /** Returns the unsubscribe. */
  subscribe(familyId: string, listener: EventListener): () => void;
  close(): Promise<void>;
}

/** One process: what one instance on SQLite needs. */
export function localEventBus(onListenerError?: (error: unknown) => void): EventBus {
  const listeners = new Map<string, Set<EventListener>>();
  return {
    publish(familyId, event) {
      const full: FamilyEvent = { ...event, family_id: familyId };
      for (const listener of [...(listeners.get(familyId) ?? [])]) {
        try {
          listener(full);
        } catch (error) {
          onListenerError?.(error);
        }
      }
    },
    subscribe(familyId, listener) {
      let set = listeners.get(familyId);
      if (!set) listeners.set(familyId, (set = new Set()));
      set.add(listener);
      return () => {
        set.delete(listener);
        if (set.size === 0) listeners.delete(familyId);
      };
    },
    async close() {
      listeners.clear();
    },
  };
}

/** The same bus, with each event published counted by kind. */
export function countedEvents(bus: EventBus, metrics: Pick<Metrics, 'eventPublished'>): EventBus {
  return {
    publish(familyId, event) {
      metrics.eventPublished(event.kind);
      bus.publish(familyId, event);
    },
    subscribe: (familyId, listener) => bus.subscribe(familyId, listener),
    close: () => bus.close(),
  };
}
