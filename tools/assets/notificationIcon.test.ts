import fs from 'node:fs';
import path from 'node:path';

import { PNG } from 'pngjs';

const DIR = path.join(__dirname, '..', '..', 'assets', 'notification-icon');

// Android draws the status-bar icon from its alpha alone: colour would only show as a blot.
describe('the notification icon', () => {
  it.each([
    ['mdpi', 24],
    ['hdpi', 36],
    ['xhdpi', 48],
    ['xxhdpi', 72],
    ['xxxhdpi', 96],
  ])('%s is %i px, white on transparency, with a shape in it', (density, size) => {
    const png = PNG.sync.read(fs.readFileSync(path.join(DIR, `${density}.png`)));
    expect([png.width, png.height]).toEqual([size, size]);
    let coloured = 0;
    let opaque = 0;
    for (let i = 0; i < png.data.length; i += 4) {
      const [r, g, b, a] = png.data.subarray(i, i + 4);
      if (a > 0 && (r !== 255 || g !== 255 || b !== 255)) coloured += 1;
      if (a === 255) opaque += 1;
    }
    expect(coloured).toBe(0);
    // Neither empty nor a filled square.
    expect(opaque / (size * size)).toBeGreaterThan(0.15);
    expect(opaque / (size * size)).toBeLessThan(0.7);
  });
});
