/* global __dirname */
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

// The app's folders and what each may import of ours (the README's layout table). Tests are left
// out: they mount routes/ and reach test/.
const APP = ['core', 'ui', 'phone', 'screens', 'beacon', 'routes'];
const MAY_IMPORT = {
  routes: ['core', 'ui', 'phone', 'screens', 'beacon'],
  screens: ['ui', 'core', 'phone'],
  beacon: ['screens', 'ui', 'core', 'phone'],
  phone: ['core'],
  ui: [],
  core: [],
};
const ELSEWHERE = ['server', 'test', 'e2e', 'scripts'];

function layerZones() {
  const zones = [];
  for (const folder of APP) {
    const refused = [...APP.filter((other) => other !== folder && !MAY_IMPORT[folder].includes(other)), ...ELSEWHERE];
    for (const from of refused) {
      zones.push({
        target: `./${folder}`,
        from: `./${from}`,
        message: `${folder}/ may import only ${MAY_IMPORT[folder].map((name) => `${name}/`).join(', ') || 'its own files'}.`,
      });
    }
  }
  // Each route is a file of its own that the router loads: importing one from another runs it twice.
  zones.push({ target: './routes', from: './routes', message: 'Nothing imports from routes/.' });
  // The app and the backend share only the wire protocol.
  zones.push({ target: './server', from: APP.map((folder) => `./${folder}`), message: 'The server never imports the app.' });
  return zones;
}

const TESTS = ['**/*.test.ts', '**/*.test.tsx', '**/__tests__/**', 'test/**', 'e2e/**', 'bench/**'];

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['node_modules/**', 'dist/**', 'dist-*/**', '.expo/**', 'server/data/**', 'e2e/.build/**'],
  },
  {
    files: [...APP.map((folder) => `${folder}/**`), 'server/**'],
    ignores: TESTS,
    rules: {
      'import/no-restricted-paths': ['error', { basePath: __dirname, zones: layerZones() }],
    },
  },
]);
