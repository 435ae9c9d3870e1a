/*
 * Checks which icon families count as imported and which fonts in an asset list are reported as
 * unused. Sources and assets are made up in memory, so the paths need not exist.
 */
import path from 'node:path';

const { usedIconFamilies, unusedFonts } = require('./check-export.js');

const ICONS = '/repo/node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts';
const OWN = '/repo/assets/fonts';
const font = (name: string, dir = ICONS) => ({ name, type: 'ttf', fileSystemLocation: dir });

describe('the export font check', () => {
  it('takes the families imported from their own modules, not the package root', () => {
    const sources = [
      "import MaterialIcons from '@expo/vector-icons/MaterialIcons';",
      "import { Ionicons } from '@expo/vector-icons';",
      'import FontAwesome5 from "@expo/vector-icons/FontAwesome5";',
    ];
    // Sorted because the set keeps the order of the imports, which does not matter here.
    expect([...usedIconFamilies(sources)].sort()).toEqual(['FontAwesome5', 'MaterialIcons']);
  });

  // A style passes through its underscore: FontAwesome5_Brands starts with "FontAwesome5_",
  // whereas MaterialIconsOutlined does not start with "MaterialIcons_".
  it.each([
    ['an imported family', font('MaterialIcons'), []],
    ['a style of an imported family', font('FontAwesome5_Brands'), []],
    ['the app’s own font', font('Qatar2022-Regular', OWN), []],
    [
      'a family nobody imports',
      font('Ionicons'),
      [
        'Ionicons.ttf (node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts)',
      ],
    ],
    [
      'a family whose name only begins like an imported one',
      font('MaterialIconsOutlined'),
      [
        'MaterialIconsOutlined.ttf (node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts)',
      ],
    ],
  ])('%s', (_name, asset, expected) => {
    // Lies outside the app's font folder and matches no family, so only its type keeps it out of
    // the result.
    const images = { name: 'logo', type: 'png', fileSystemLocation: path.dirname(OWN) };
    expect(unusedFonts([asset, images], new Set(['MaterialIcons', 'FontAwesome5']), OWN)).toEqual(
      expected,
    );
  });
});
