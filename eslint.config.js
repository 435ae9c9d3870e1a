const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

// Only the adapters in src/services/ may reach a native SDK.
const NATIVE_SDKS = [
  '@react-native-firebase/*',
  '@react-native-async-storage/async-storage',
  '@react-native-community/datetimepicker',
  'react-native-tcp-socket',
  'react-native-toast-message',
  'react-native-otp-verify',
  'expo-image-picker',
  'expo-image-manipulator',
  'expo-file-system',
  'expo-file-system/*',
  'expo-constants',
  'expo-crypto',
  'expo-font',
  'expo-splash-screen',
];

const nativeSdks = {
  group: NATIVE_SDKS,
  message: 'Native SDKs are reached only through an adapter in src/services/.',
};
// The folders of src/ depend one way: screens on the rest; intake on services and lib; services
// on lib; lib on nothing of the app. Patterns match the import as written, relative or not.
const SCREENS = [
  '**/home',
  '**/home/**',
  '**/login/**',
  '**/add_ip/**',
  '**/MessagePage',
  '**/MyApp',
  '**/ui/**',
];
const rule = (message, group) => ({ group, message });
const noScreens = (who) => rule(`${who} never import a screen or a view.`, SCREENS);
const noGlobals = (who) =>
  rule(`${who} never read the app's globals or navigation.`, [
    '**/globals',
    '**/navigation',
    '@react-navigation/*',
  ]);
const restrict = (...patterns) => ({
  'no-restricted-imports': ['error', { patterns: [nativeSdks, ...patterns] }],
});
const TESTS = ['**/*.test.{ts,tsx}'];

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist/*', 'android/*', 'web-build/*', '.expo/*', 'node_modules/*', 'coverage/*'],
  },
  {
    files: ['src/**/*.{ts,tsx}', 'index.ts'],
    ignores: ['src/services/**', ...TESTS],
    rules: restrict(),
  },
  {
    // Plain TypeScript that the screens, the services and the tools share.
    files: ['src/lib/**/*.ts'],
    ignores: TESTS,
    rules: restrict(
      rule('src/lib/ is written against its own ports; src/services/ implements them.', [
        '**/services',
        '**/services/**',
      ]),
      rule('src/lib/ runs anywhere: no React, no React Native.', [
        'react',
        'react-native',
        'react-native-*',
      ]),
      rule('src/lib/ never imports the development tools.', ['**/tools/**']),
      noScreens('src/lib/ files'),
      noGlobals('src/lib/ files'),
    ),
  },
  {
    // The patient's domain: no React in it, so it reads apart from any screen.
    files: ['src/intake/**/*.ts'],
    ignores: TESTS,
    rules: restrict(
      rule('src/intake/ holds no React and no React Native.', [
        'react',
        'react-native',
        'react-native-*',
        '@react-native/*',
      ]),
      noScreens('src/intake/ files'),
      noGlobals('src/intake/ files'),
    ),
  },
  {
    files: ['src/services/**/*.{ts,tsx}'],
    ignores: TESTS,
    rules: {
      'no-restricted-imports': ['error', { patterns: [noScreens('Services')] }],
    },
  },
  {
    files: ['**/*.{ts,tsx}'],
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/consistent-type-imports': ['error', { fixStyle: 'inline-type-imports' }],
      'import/no-unresolved': 'off',
    },
  },
  {
    // Scripts run by Node, and the config plugins the native build loads.
    files: ['tools/**/*.js', 'plugins/**/*.js'],
    languageOptions: { globals: require('globals').node },
  },
  {
    // Jest's module factories need require().
    files: ['test/jestSetup.ts', '**/*.test.{ts,tsx}'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
]);
