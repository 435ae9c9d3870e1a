// The laboratories' own zone (UTC+1, no daylight saving), set before any worker starts so that
// every Date in the tests is local time there: a local-time text that used UTC would be an hour
// off and fail.
process.env.TZ = 'Africa/Algiers';

const { watchPlugins, ...expoPreset } = require('jest-expo/android/jest-preset');

module.exports = {
  watchPlugins,
  projects: [
    {
      // Screens, state classes and service adapters, as on an Android device.
      ...expoPreset,
      displayName: 'app',
      setupFilesAfterEnv: ['<rootDir>/test/jestSetup.ts'],
      testMatch: ['<rootDir>/src/**/*.test.{ts,tsx}', '<rootDir>/test/**/*.test.{ts,tsx}'],
      testPathIgnorePatterns: ['/node_modules/', '<rootDir>/test/node/'],
    },
    {
      // Plain TypeScript against real servers on loopback: the HTTP client, the peers; and the
      // build's own scripts, which run in Node.
      displayName: 'node',
      testEnvironment: 'node',
      transform: { '\\.[jt]sx?$': 'babel-jest' },
      testMatch: [
        '<rootDir>/test/node/**/*.test.ts',
        '<rootDir>/tools/**/*.test.ts',
        '<rootDir>/plugins/**/*.test.ts',
      ],
    },
  ],
};
