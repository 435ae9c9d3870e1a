import type { ImageSize } from '../services/images';

/** Quality of the downsized JPEG, from 0 to 1. */
export const JPEG_QUALITY = 0.5;

export function roundHalfAwayFromZero(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

function isPixelCount(n: number): boolean {
  return Number.isInteger(n) && n > 0;
}

export function hasSize(size: ImageSize): boolean {
  return isPixelCount(size.width) && isPixelCount(size.height);
}

/** Half the width, and the height that keeps the aspect ratio to within the rounding. */
export function targetSize(size: ImageSize): ImageSize {
  if (!hasSize(size)) throw new Error(`Photo size unknown: ${size.width} x ${size.height}`);
  const width = roundHalfAwayFromZero(size.width / 2);
  const height = roundHalfAwayFromZero((size.height * width) / size.width);
  return { width, height };
}
