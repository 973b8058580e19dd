/* global __dirname */
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

// The app's folders and what each may import of ours (the README's layout table). Tests are left
// out: they mount routes/ and reach test/.
const APP = ['core', 'ui', 'phone', 'state', 'components', 'beacon', 'routes'];
const MAY_IMPORT = {
  routes: ['core', 'ui', 'phone', 'state', 'components', 'beacon'],
  beacon: ['components', 'state', 'ui', 'core', 'phone'],
  components: ['state', 'ui', 'core', 'phone'],
  state: ['core', 'phone', 'ui'],
  phone: ['core'],
  ui: [],
  core: [],
};
// The texts are shared by the parts that show them and the hooks that choose them.
const SHARED_TEXTS = { state: { components: ['./accountTexts.ts', './caregiverTexts.ts', './records/texts.ts'] } };
const ELSEWHERE = ['server', 'test', 'e2e', 'scripts'];

function layerZones() {
  const zones = [];
  for (const folder of APP) {
    const refused = [...APP.filter((other) => other !== folder && !MAY_IMPORT[folder].includes(other)), ...ELSEWHERE];
    for (const from of refused) {
      const except = SHARED_TEXTS[folder]?.[from];
      zones.push({
        target: `./${folder}`,
        from: `./${from}`,
        ...(except ? { except } : {}),
        message: `${folder}/ may import only ${MAY_IMPORT[folder].map((name) => `${name}/`).join(', ') || 'its own files'}${except ? ` (and the texts of ${from}/)` : ''}.`,
      });
    }
  }
  // Screens reach the backend only through the hooks of state/queries/; the errors, records and
  // settings of core/ stay theirs to use.
  for (const folder of ['routes', 'components', 'beacon']) {
    zones.push({
      target: `./${folder}`,
      from: './core/api.ts',
      message: `${folder}/ reaches the backend through state/queries/, not core/api.`,
    });
  }
  // Each route is a file of its own that the router loads: importing one from another runs it twice.
  zones.push({ target: './routes', from: './routes', message: 'Nothing imports from routes/.' });
  // The app and the backend share only the wire protocol.
  zones.push({ target: './server', from: APP.map((folder) => `./${folder}`), message: 'The server never imports the app.' });
  return zones;
}

// Screens build their controls from the kit's blocks, which set role, name, state, the focus ring and the
// 48 dp reach once for all; a raw pressable would have to get each of them right again.
const RAW_CONTROLS = ['Pressable', 'TouchableOpacity', 'TouchableHighlight', 'TouchableWithoutFeedback', 'TouchableNativeFeedback', 'Button'];

const TESTS = ['**/*.test.ts', '**/*.test.tsx', '**/__tests__/**', 'test/**', 'e2e/**', 'bench/**'];

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['node_modules/**', 'dist/**', 'dist-*/**', '.expo/**', 'server/data/**', 'e2e/.build/**', 'bench/.fixtures/**'],
  },
  {
    files: [...APP.map((folder) => `${folder}/**`), 'server/**'],
    ignores: TESTS,
    rules: {
      'import/no-restricted-paths': ['error', { basePath: __dirname, zones: layerZones() }],
    },
  },
  {
    files: ['routes/**', 'components/**'],
    ignores: TESTS,
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: 'react-native',
              importNames: RAW_CONTROLS,
              message: 'Build controls from the blocks of ui/ (a new block there if none fits), not raw pressables.',
            },
          ],
        },
      ],
    },
  },
  // The server's data areas meet only in the Store (or through a handle passed in): no area imports another.
  { ignores: ['server/dist/**'] },
  {
    files: ['server/src/data/*.ts'],
    rules: {
      // The layer zones above still hold here: a later block's rule replaces the earlier one's.
      'import/no-restricted-paths': ['error', { basePath: __dirname, zones: [...layerZones(), ...dataAreaZones()] }],
    },
  },
]);

function dataAreaZones() {
  const areas = ['accounts', 'families', 'persons', 'activity', 'phones', 'watchers', 'receipts', 'limits'];
  return areas.map((area) => ({
    target: `server/src/data/${area}.ts`,
    from: [...areas.filter((other) => other !== area).map((other) => `server/src/data/${other}.ts`), 'server/src/data/store.ts'],
    message: 'A data area reaches another only through the Store or a handle it is passed.',
  }));
}
