import { parseBundle } from './bundle';
import { groupOf } from './packages';

// Metro's unminified output in miniature: the module system, a module with an optional
// dependency that was not found (null), a JSON module (no mappings), an empty module on one
// line, a module of a scoped package, and the start.
const BUNDLE = [
  'var __BUNDLE_START_TIME__=Date.now(),__DEV__=false;',
  '(function (global) {',
  '})(globalThis);',
  '__d(function (global, require, _i, _a, module, exports, _dependencyMap) {',
  '  require(_dependencyMap[0]);',
  '},0,[3,null]);',
  '__d(function (global, require, _i, _a, module) {',
  '  module.exports = {"a": 1};',
  '},1,[]);',
  '__d(function (global, require, _i, _a, module, exports, _dependencyMap) {},2,[]);',
  '__d(function (global, require, _i, _a, module, exports, _dependencyMap) {',
  '  run();',
  '},3,[2]);',
  '__r(0);',
  '//# sourceMappingURL=index.js.map',
].join('\n');

const SOURCES = [
  '__prelude__',
  '/node_modules/metro-runtime/src/polyfills/require.js',
  '/index.ts',
  '/node_modules/pkg/data.json',
  '/node_modules/pkg/empty.js',
  '/node_modules/@scope/lib/index.js',
];

// Line 1 maps to source 1, line 4 to source 2 (+1), line 11 to source 5 (+3, "G").
const MAPPINGS = ';ACAA;;;ACAA;;;;;;;AGAA;;;';

describe('parseBundle', () => {
  it('finds every module with its file, its found dependencies and the start', () => {
    const b = parseBundle(BUNDLE, { sources: SOURCES, mappings: MAPPINGS });
    expect(b.modules.map((m) => [m.id, m.path, m.deps, m.firstLine, m.lastLine])).toEqual([
      [0, 'index.ts', [3], 3, 5],
      [1, 'node_modules/pkg/data.json', [], 6, 8],
      [2, 'node_modules/pkg/empty.js', [], 9, 9],
      [3, 'node_modules/@scope/lib/index.js', [2], 10, 12],
    ]);
    expect(b.entries).toEqual([0]);
    expect(b.head).toBe(BUNDLE.split('\n').slice(0, 3).join('\n'));
  });

  it('refuses a map that names another file for a module than the order does', () => {
    const shifted = ';ACAA;;;ACAA;;;;;;;AEAA;;;'; // line 11 now maps to source 4
    expect(() => parseBundle(BUNDLE, { sources: SOURCES, mappings: shifted })).toThrow(
      'module 3: the source map names another file',
    );
  });
});

describe('groupOf', () => {
  it.each([
    ['index.ts', "the app's own (src/, index.ts)"],
    ['src/login/flags.generated.ts', "the app's own (src/, index.ts)"],
    ['node_modules/react-native/Libraries/Core/InitializeCore.js', 'react-native'],
    ['node_modules/@react-native/virtualized-lists/index.js', '@react-native/*'],
    ['node_modules/@react-navigation/native-stack/lib/module/index.js', '@react-navigation/*'],
    ['node_modules/@react-native-firebase/auth/dist/module/index.js', '@react-native-firebase/*'],
    ['node_modules/@expo/vector-icons/MaterialIcons.js', '@expo/vector-icons'],
    ['node_modules/libphonenumber-js/metadata.max.json.js', 'libphonenumber-js metadata'],
    ['node_modules/libphonenumber-js/es6/parse.js', 'libphonenumber-js'],
    // A copy nested in another package is its own package, not the outer one.
    ['node_modules/metro/node_modules/metro-runtime/src/polyfills/require.js', 'metro-runtime'],
    ['node_modules/expo/node_modules/@expo/cli/x.js', '@expo/cli'],
  ])('%s → %s', (file, group) => {
    expect(groupOf(file)).toBe(group);
  });
});
