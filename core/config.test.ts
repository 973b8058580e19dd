/*
 * Checks that `apiBaseUrl` prefers the environment variable over the build configuration and that
 * `isDevelopmentBuild` follows the global flag. The tests change process-wide state and the fake
 * `Constants` object, and a hook puts these back after each test so that no case leaks into the
 * next.
 */
import Constants from '../test/fakes/constants';
import { apiBaseUrl, isDevelopmentBuild } from './config';

// The factory hands `config.ts` the same fake module imported above, so assigning
// `Constants.expoConfig` here changes what `apiBaseUrl` reads.
jest.mock('expo-constants', () => jest.requireActual('../test/fakes/constants'));

const savedUrl = process.env.EXPO_PUBLIC_API_URL;
const globals = globalThis as { __DEV__?: boolean };
const savedDev = globals.__DEV__;

afterEach(() => {
  // Assigning undefined to an environment variable would store the text "undefined", which
  // `apiBaseUrl` would return as an address.
  if (savedUrl === undefined) delete process.env.EXPO_PUBLIC_API_URL;
  else process.env.EXPO_PUBLIC_API_URL = savedUrl;
  globals.__DEV__ = savedDev;
  Constants.expoConfig = { extra: {} };
});

describe('apiBaseUrl', () => {
  it('reads the environment at every call, before the build configuration', () => {
    Constants.expoConfig = { extra: { apiUrl: 'https://config.example/api' } };
    process.env.EXPO_PUBLIC_API_URL = 'https://uno.example/api';
    expect(apiBaseUrl()).toBe('https://uno.example/api');

    process.env.EXPO_PUBLIC_API_URL = 'https://dos.example/api';
    expect(apiBaseUrl()).toBe('https://dos.example/api');
  });

  it.each([
    ['an address', { extra: { apiUrl: 'https://config.example/api' } }, 'https://config.example/api'],
    ['no address', { extra: {} }, ''],
    ['an address that is not a text', { extra: { apiUrl: 42 } }, ''],
    ['no configuration', null, ''],
  ])('falls back to the build configuration with %s', (_case, config, expected) => {
    delete process.env.EXPO_PUBLIC_API_URL;
    Constants.expoConfig = config;

    expect(apiBaseUrl()).toBe(expected);
  });
});

it('tells a development build by __DEV__', () => {
  globals.__DEV__ = false;
  expect(isDevelopmentBuild()).toBe(false);
  globals.__DEV__ = true;
  expect(isDevelopmentBuild()).toBe(true);
});
