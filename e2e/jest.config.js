// The end-to-end tests: the browser build in Debian's Chromium against the reference peers.
module.exports = {
  rootDir: '..',
  displayName: 'e2e',
  testEnvironment: 'node',
  transform: { '\\.[jt]sx?$': 'babel-jest' },
  testMatch: ['<rootDir>/e2e/**/*.e2e.ts'],
  globalSetup: '<rootDir>/e2e/globalSetup.ts',
  // A browser per file, one file after the other.
  maxWorkers: 1,
  testTimeout: 120000,
};
