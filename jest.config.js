// Three projects: the app under jest-expo, the server under plain Node, and the browser flows.
const fakes = {
  '^expo-secure-store$': '<rootDir>/test/fakes/secureStore.ts',
  '^expo-notifications$': '<rootDir>/test/fakes/notifications.ts',
  '^expo-font$': '<rootDir>/test/fakes/font.ts',
  '^expo-splash-screen$': '<rootDir>/test/fakes/splashScreen.ts',
  '^expo-task-manager$': '<rootDir>/test/fakes/taskManager.ts',
  '^expo-background-task$': '<rootDir>/test/fakes/backgroundTask.ts',
  '^react-native-maps$': '<rootDir>/test/fakes/reactNativeMaps.tsx',
  '^expo-location$': '<rootDir>/test/fakes/location.ts',
  '^expo-network$': '<rootDir>/test/fakes/network.ts',
};

module.exports = {
  // A fresh clone transforms everything on a cold cache, and tests that start a real server wait on it.
  testTimeout: 30_000,
  reporters: ['default', '<rootDir>/test/countReporter.js'],
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo',
      testEnvironment: '<rootDir>/test/env.js',
      setupFilesAfterEnv: ['<rootDir>/test/setup.ts'],
      // renderRouter turns on fake timers by itself; Node's sockets need these three real to reach a server.
      fakeTimers: { doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] },
      moduleNameMapper: fakes,
      // The preset knows the phones' font files; the web's are ours to add.
      transform: { '\\.woff2$': 'jest-expo/src/preset/assetFileTransformer.js' },
      testPathIgnorePatterns: ['/node_modules/', '<rootDir>/server/', '<rootDir>/e2e/', '<rootDir>/dist'],
    },
    {
      displayName: 'server',
      testEnvironment: 'node',
      roots: ['<rootDir>/server'],
      testMatch: ['**/*.test.ts'],
      // These ship only ES modules.
      transformIgnorePatterns: ['/node_modules/(?!(kysely|cookie)/)'],
    },
    {
      displayName: 'e2e',
      testEnvironment: 'node',
      roots: ['<rootDir>/e2e'],
      testMatch: ['**/*.test.ts'],
      globalSetup: '<rootDir>/e2e/globalSetup.ts',
    },
  ],
};
