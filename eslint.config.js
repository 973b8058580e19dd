const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['node_modules/**', 'dist/**', 'dist-*/**', '.expo/**', 'server/data/**', 'e2e/.build/**'],
  },
  {
    files: ['core/**', 'phone/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['**/routes/**', '../routes/*'], message: 'Nothing imports from routes/.' }] },
      ],
    },
  },
]);
