// The app under jest-expo, the server under plain Node, the contract suite (the app against a real server), and
// the browser flows.
const fakes = {
  '^expo-secure-store$': '<rootDir>/test/fakes/secureStore.ts',
  '^expo-notifications$': '<rootDir>/test/fakes/notifications.ts',
  '^expo-font$': '<rootDir>/test/fakes/font.ts',
  '^expo-splash-screen$': '<rootDir>/test/fakes/splashScreen.ts',
  '^expo-task-manager$': '<rootDir>/test/fakes/taskManager.ts',
  '^expo-background-task$': '<rootDir>/test/fakes/backgroundTask.ts',
  '^react-native-maps$': '<rootDir>/test/fakes/reactNativeMaps.tsx',
  '^expo-location$': '<rootDir>/test/fakes/location.ts',
  '^@react-native-community/slider$': '<rootDir>/test/fakes/slider.tsx',
  '^expo-network$': '<rootDir>/test/fakes/network.ts',
  '^expo-sqlite/kv-store$': '<rootDir>/test/fakes/sqliteStorage.ts',
};

// The server's suite and the app's contract suite run once on SQLite and, given a PostgreSQL to make databases on
// (TALVORO_TEST_DATABASE_URL; scripts/with-postgres.sh starts one), once more on it.
const onPostgres = Boolean(process.env.TALVORO_TEST_DATABASE_URL);

// The preset's list of packages to transform, with the browser map's, which ship only ES modules.
const appTransformIgnorePatterns = require('jest-expo/jest-preset').transformIgnorePatterns.map((pattern) =>
  pattern.replace('/node_modules/(?!(', '/node_modules/(?!(react-leaflet|@react-leaflet|'),
);

const app = {
  preset: 'jest-expo',
  transformIgnorePatterns: appTransformIgnorePatterns,
  testEnvironment: '<rootDir>/test/env.js',
  setupFilesAfterEnv: ['<rootDir>/test/setup.ts'],
  // renderRouter turns on fake timers by itself; Node's sockets need these three real to reach a server.
  fakeTimers: { doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] },
  moduleNameMapper: fakes,
  // The preset knows the phones' font files; the web's are ours to add.
  transform: { '\\.woff2$': 'jest-expo/src/preset/assetFileTransformer.js' },
};

const CONTRACT = '<rootDir>/core/contract.test.ts';

const server = {
  testEnvironment: '<rootDir>/test/serverEnv.js',
  roots: ['<rootDir>/server'],
  testMatch: ['**/*.test.ts'],
  // These ship only ES modules.
  transformIgnorePatterns: ['/node_modules/(?!(kysely|cookie)/)'],
};

const postgres = {
  testEnvironmentOptions: { engine: 'postgres' },
  globalSetup: '<rootDir>/test/postgresSetup.js',
  globalTeardown: '<rootDir>/test/postgresTeardown.js',
};

module.exports = {
  // A fresh clone transforms everything on a cold cache, and tests that start a real server wait on it.
  testTimeout: 30_000,
  reporters: ['default', '<rootDir>/test/countReporter.js'],
  projects: [
    { displayName: 'app', ...app, testPathIgnorePatterns: ['/node_modules/', '<rootDir>/server/', '<rootDir>/e2e/', '<rootDir>/dist', CONTRACT] },
    { displayName: 'contract', ...app, testEnvironmentOptions: { engine: 'sqlite' }, testMatch: [CONTRACT] },
    { displayName: 'server', ...server, testEnvironmentOptions: { engine: 'sqlite' } },
    ...(onPostgres
      ? [
          { displayName: 'contract-postgres', ...app, ...postgres, testMatch: [CONTRACT] },
          { displayName: 'server-postgres', ...server, ...postgres },
        ]
      : []),
    {
      displayName: 'e2e',
      testEnvironment: 'node',
      roots: ['<rootDir>/e2e'],
      testMatch: ['**/*.test.ts'],
      // The browser lookup is shared with the benches, which are ES modules.
      transform: { '\\.[cm]?[jt]sx?$': 'babel-jest' },
      globalSetup: '<rootDir>/e2e/globalSetup.ts',
    },
  ],
};
