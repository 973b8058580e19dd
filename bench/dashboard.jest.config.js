/* global __dirname */
// Runs the dashboard bench in the app's jest set-up (jest-expo, our fakes), outside `npm test`:
//   npx jest -c bench/dashboard.jest.config.js
const path = require('node:path');

const app = require('../jest.config.js').projects.find((project) => project.displayName === 'app');

module.exports = {
  ...app,
  displayName: 'bench',
  rootDir: path.resolve(__dirname, '..'),
  testMatch: ['<rootDir>/bench/dashboard.bench.tsx'],
  testPathIgnorePatterns: ['/node_modules/'],
  testTimeout: 600_000,
};
