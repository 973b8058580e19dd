import { resetNetwork } from './fakes/network';
import { resetSecureStore } from './fakes/secureStore';

const saved = (globalThis as unknown as { __nodeFetch: Record<string, unknown> }).__nodeFetch;
Object.assign(globalThis, saved);

beforeEach(() => {
  resetSecureStore();
  resetNetwork();
});
