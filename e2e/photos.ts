import fs from 'node:fs';
import path from 'node:path';

import jpeg from 'jpeg-js';

/**
 * A JPEG photo of the given size, a gradient with a band, written to `file`. With `grain`, each
 * pixel is shaken by up to that much, as a camera's sensor does, and the file no longer
 * compresses to almost nothing.
 */
export function writePhoto(
  file: string,
  width: number,
  height: number,
  hue: number,
  grain = 0,
): string {
  const data = Buffer.alloc(width * height * 4);
  // A fixed sequence, so that the same photo comes out each time.
  let seed = 0x2545f491;
  const shake = () => {
    seed ^= seed << 13;
    seed ^= seed >>> 17;
    seed ^= seed << 5;
    return grain === 0 ? 0 : ((seed >>> 0) % (2 * grain + 1)) - grain;
  };
  const clamp = (v: number) => Math.max(0, Math.min(255, v));
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      const band = y > height * 0.4 && y < height * 0.6;
      data[i] = clamp((band ? 255 : (x * 255) / width) + shake());
      data[i + 1] = clamp((band ? 255 : (y * 255) / height) + shake());
      data[i + 2] = clamp(hue + shake());
      data[i + 3] = 255;
    }
  }
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, jpeg.encode({ data, width, height }, 85).data);
  return file;
}

export function jpegSize(file: string): { width: number; height: number } {
  const { width, height } = jpeg.decode(fs.readFileSync(file), { useTArray: true });
  return { width, height };
}
