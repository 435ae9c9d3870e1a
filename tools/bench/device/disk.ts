import { config } from './native';

/** The two photos of a patient, as expo-image-manipulator names its files. */
export const CARTE_URI =
  'file:///data/user/0/com.quorva.zoziri/cache/ImageManipulator/5d0c2c8e-carte.jpg';
export const ORDONNANCE_URI =
  'file:///data/user/0/com.quorva.zoziri/cache/ImageManipulator/9a41f7b3-ordonnance.jpg';

const PERIOD = 256 * 1024;
// Photos are a repeating pattern cut from one block, so that memory does not grow with their size.
const block = new Uint8Array(3 * PERIOD);
let seed = 0x2545f491;
for (let i = 0; i < PERIOD; i++) {
  seed = (Math.imul(seed, 1103515245) + 12345) | 0;
  block[i] = seed >>> 24;
}
block.copyWithin(PERIOD, 0, PERIOD);
block.copyWithin(2 * PERIOD, 0, PERIOD);

const sizes = new Map<string, number>([
  [CARTE_URI, config.photoBytes],
  [ORDONNANCE_URI, config.photoBytes],
]);

export function fileSize(uri: string): number | undefined {
  return sizes.get(uri);
}

/** A fresh copy of bytes [offset, offset + length) of a file, as a native read hands them over. */
export function readRange(uri: string, offset: number, length: number): Uint8Array {
  const shift = uri === CARTE_URI ? 4099 : 0;
  const start = (offset + shift) % PERIOD;
  if (start + length <= block.length) return block.slice(start, start + length);
  const out = new Uint8Array(length);
  for (let at = 0; at < length;) {
    const from = (offset + at + shift) % PERIOD;
    const n = Math.min(length - at, block.length - from);
    out.set(block.subarray(from, from + n), at);
    at += n;
  }
  return out;
}
