// The end-to-end tests: the browser build in Debian's Chromium against the reference peers.
const os = require('node:os');
const path = require('node:path');

// Chromium and the peers run in the laboratories' zone, as the unit tests do (jest.config.js).
process.env.TZ = 'Africa/Algiers';
// Each run builds into a folder of its own: the export empties its folder first, which would
// pull the build from under another run's browser.
if (process.env.QZ_PREVIEW_SKIP_BUILD !== '1' && !process.env.QZ_WEB_BUILD) {
  process.env.QZ_WEB_BUILD = path.join(os.tmpdir(), `qz-e2e-web-${process.pid}`);
}

module.exports = {
  rootDir: '..',
  displayName: 'e2e',
  testEnvironment: 'node',
  transform: { '\\.[jt]sx?$': 'babel-jest' },
  testMatch: ['<rootDir>/e2e/**/*.e2e.ts'],
  globalSetup: '<rootDir>/e2e/globalSetup.ts',
  globalTeardown: '<rootDir>/e2e/globalTeardown.ts',
  // A browser per file, one file after the other.
  maxWorkers: 1,
  testTimeout: 120000,
};
