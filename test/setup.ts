import { notifyManager } from '@tanstack/react-query';
import { act } from '@testing-library/react-native';

import { resetNetwork } from './fakes/network';
import { resetSecureStore } from './fakes/secureStore';
import { resetSqlite } from './fakes/sqliteStorage';

const saved = (globalThis as unknown as { __nodeFetch: Record<string, unknown> }).__nodeFetch;
Object.assign(globalThis, saved);

// The query library hands its news to the screens on a zero timeout; the screen tests run on a fake
// clock that only moves when a test moves it, so the news goes on a real turn of the loop instead,
// inside act() as React wants every update of a test: a warning then means something new.
notifyManager.setScheduler((callback) => setImmediate(() => act(callback)));

beforeEach(() => {
  resetSecureStore();
  resetNetwork();
  resetSqlite();
});
