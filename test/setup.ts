import { resetNetwork } from './fakes/network';
import { resetSecureStore } from './fakes/secureStore';
import { resetSqlite } from './fakes/sqliteStorage';

const saved = (globalThis as unknown as { __nodeFetch: Record<string, unknown> }).__nodeFetch;
Object.assign(globalThis, saved);

beforeEach(() => {
  resetSecureStore();
  resetNetwork();
  resetSqlite();
});
