#!/usr/bin/env node
// Reads the asset list of `expo export --dump-assetmap` and fails when it carries a font family
// that the app does not use: an icon family is used when src/ imports its own module
// (`@expo/vector-icons/MaterialIcons`); the app's own fonts live in assets/fonts/. Importing the
// package root instead pulls every family into the bundle. Also prints the bundle's sizes.
// Run: node tools/ci/check-export.js <export dir>
'use strict';
const fs = require('node:fs');
const path = require('node:path');

const ROOT = path.join(__dirname, '..', '..');
const FONT_TYPES = new Set(['ttf', 'otf']);
const IMAGE_TYPES = new Set(['png', 'jpg', 'jpeg', 'gif', 'webp', 'bmp']);

function sourceFiles(dir) {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const file = path.join(dir, e.name);
    if (e.isDirectory()) return sourceFiles(file);
    return /\.(ts|tsx|js|jsx)$/.test(e.name) && !/\.test\.tsx?$/.test(e.name) ? [file] : [];
  });
}

/** The icon families the app's sources import, each from its own module. */
function usedIconFamilies(sources) {
  const families = new Set();
  for (const text of sources) {
    for (const m of text.matchAll(/from\s+['"]@expo\/vector-icons\/(\w+)['"]/g)) families.add(m[1]);
  }
  return families;
}

const where = (dir) =>
  dir.includes('node_modules/')
    ? dir.slice(dir.lastIndexOf('node_modules/'))
    : path.relative(ROOT, dir);

/**
 * The fonts of the export that nobody asked for, one line each. `assets` are the asset map's
 * entries; `ownFonts` the folder of the app's own fonts.
 */
function unusedFonts(assets, families, ownFonts) {
  return assets
    .filter((a) => FONT_TYPES.has(a.type))
    .filter((a) => path.resolve(a.fileSystemLocation) !== path.resolve(ownFonts))
    .filter((a) => ![...families].some((f) => a.name === f || a.name.startsWith(`${f}_`)))
    .map((a) => `${a.name}.${a.type} (${where(a.fileSystemLocation)})`);
}

function sizes(exportDir) {
  const meta = JSON.parse(fs.readFileSync(path.join(exportDir, 'metadata.json'), 'utf8'));
  const android = meta.fileMetadata.android;
  const size = (f) => fs.statSync(path.join(exportDir, f)).size;
  const kinds = { fonts: 0, images: 0, other: 0 };
  for (const a of android.assets) {
    const kind = FONT_TYPES.has(a.ext) ? 'fonts' : IMAGE_TYPES.has(a.ext) ? 'images' : 'other';
    kinds[kind] += size(a.path);
  }
  return { bytecode: size(android.bundle), count: android.assets.length, ...kinds };
}

function main() {
  const exportDir = process.argv[2];
  const mapFile = exportDir && path.join(exportDir, 'assetmap.json');
  if (!mapFile || !fs.existsSync(mapFile)) {
    console.error('Usage: check-export.js <dir of expo export --platform android --dump-assetmap>');
    process.exit(1);
  }
  const assets = Object.values(JSON.parse(fs.readFileSync(mapFile, 'utf8')));
  const sources = sourceFiles(path.join(ROOT, 'src')).map((f) => fs.readFileSync(f, 'utf8'));
  sources.push(fs.readFileSync(path.join(ROOT, 'index.ts'), 'utf8'));
  const families = usedIconFamilies(sources);
  const s = sizes(exportDir);
  const kib = (n) => `${(n / 1024).toFixed(1)} KiB`;
  console.log(
    `Android bytecode ${kib(s.bytecode)}; ${s.count} assets: fonts ${kib(s.fonts)}, ` +
      `images ${kib(s.images)}, other ${kib(s.other)}`,
  );
  const unused = unusedFonts(assets, families, path.join(ROOT, 'assets', 'fonts'));
  if (unused.length) {
    console.error(
      `The export carries fonts the app does not use (icon families imported: ${[...families].join(', ') || 'none'}):`,
    );
    for (const u of unused) console.error(`  ${u}`);
    console.error(
      "Import each icon family from its own module, e.g. '@expo/vector-icons/MaterialIcons'.",
    );
    process.exit(1);
  }
  console.log(`export fonts: only the icon families the app imports (${[...families].join(', ')})`);
}

module.exports = { usedIconFamilies, unusedFonts };

if (require.main === module) main();
