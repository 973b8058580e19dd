// Three projects: the app under jest-expo, the server under plain Node, and the browser flows.
const fakes = {
  '^expo-secure-store$': '<rootDir>/test/fakes/secureStore.ts',
  '^expo-notifications$': '<rootDir>/test/fakes/notifications.ts',
};

module.exports = {
  reporters: ['default', '<rootDir>/test/countReporter.js'],
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo',
      testEnvironment: '<rootDir>/test/env.js',
      setupFilesAfterEnv: ['<rootDir>/test/setup.ts'],
      moduleNameMapper: fakes,
      testPathIgnorePatterns: ['/node_modules/', '<rootDir>/server/', '<rootDir>/e2e/', '<rootDir>/dist'],
    },
    {
      displayName: 'server',
      testEnvironment: 'node',
      roots: ['<rootDir>/server'],
      testMatch: ['**/*.test.ts'],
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
