// The laboratories' own zone (UTC+1, no daylight saving), set before any worker starts so that
// every Date in the tests is local time there: a local-time text that used UTC would be an hour
// off and fail.
process.env.TZ = 'Africa/Algiers';

const { watchPlugins, ...expoPreset } = require('jest-expo/android/jest-preset');

// A unit test sits beside the file it tests; test/ holds the fakes, the setup, the fixtures and
// the flows that cross screens. A test that starts real servers on 127.0.0.1 is named
// *.loopback.test.ts(x) and runs in a project of its own, so that `--selectProjects app` runs
// everything else on its own. Both run as on an Android device, so that a loopback test can
// drive a screen's state.
const LOOPBACK = '\\.loopback\\.test\\.tsx?$';
const shared = {
  ...expoPreset,
  // The layout engine the keyboard tests lay screens out with ships as ES modules only.
  transformIgnorePatterns: expoPreset.transformIgnorePatterns.map((p) =>
    p.startsWith('/node_modules/(?!(')
      ? p.replace('/node_modules/(?!(', '/node_modules/(?!(yoga-layout|')
      : p,
  ),
  setupFilesAfterEnv: ['<rootDir>/test/jestSetup.ts'],
};

module.exports = {
  watchPlugins,
  projects: [
    {
      ...shared,
      displayName: 'app',
      testMatch: ['<rootDir>/{index,src/**/*,test/**/*,tools/**/*,plugins/**/*}.test.{ts,tsx}'],
      testPathIgnorePatterns: ['/node_modules/', LOOPBACK],
    },
    {
      ...shared,
      displayName: 'loopback',
      testMatch: ['<rootDir>/{src,test,tools}/**/*.loopback.test.{ts,tsx}'],
    },
  ],
};
