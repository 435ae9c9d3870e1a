import fs from 'node:fs';
import path from 'node:path';

import jpeg from 'jpeg-js';

/** A JPEG photo of the given size, a gradient with a band, written to `file`. */
export function writePhoto(file: string, width: number, height: number, hue: number): string {
  const data = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      const band = y > height * 0.4 && y < height * 0.6;
      data[i] = band ? 255 : (x * 255) / width;
      data[i + 1] = band ? 255 : (y * 255) / height;
      data[i + 2] = hue;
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
