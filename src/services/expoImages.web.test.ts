/**
 * @jest-environment jsdom
 */
import { createExpoImages } from './expoImages.web';

// jsdom has no decoder, canvas or object URLs: a small browser that keeps, for each blob, the
// picture it holds, and whose canvas "encodes" what was drawn on it.
interface Picture {
  width: number;
  height: number;
  from?: string;
  quality?: number;
}

const pictures = new WeakMap<Blob, Picture>();
const urls = new Map<string, Blob>();
const bitmaps: { closed: boolean }[] = [];
const canvases: HTMLCanvasElement[] = [];
let encodes: 'image/jpeg' | 'image/png' | null;
let hasContext: boolean;

function picture(p: Picture, type = 'image/jpeg'): Blob {
  const blob = new Blob(['…'], { type });
  pictures.set(blob, p);
  return blob;
}

function objectUrl(blob: Blob): string {
  const url = `blob:http://localhost/${urls.size + 1}`;
  urls.set(url, blob);
  return url;
}

beforeEach(() => {
  urls.clear();
  bitmaps.length = 0;
  canvases.length = 0;
  encodes = 'image/jpeg';
  hasContext = true;
  // The React Native preset's URL needs a TextEncoder that jsdom lacks; only this is used.
  Object.defineProperty(globalThis, 'URL', {
    configurable: true,
    writable: true,
    value: { createObjectURL: objectUrl },
  });
  global.fetch = jest.fn(async (uri: string) => {
    const blob = urls.get(uri);
    if (!blob) throw new TypeError('Failed to fetch');
    return { ok: true, blob: async () => blob } as Response;
  }) as unknown as typeof fetch;
  global.createImageBitmap = jest.fn(async (blob: Blob) => {
    const p = pictures.get(blob);
    if (!p) throw new DOMException('The source image could not be decoded.', 'InvalidStateError');
    const bitmap = {
      width: p.width,
      height: p.height,
      closed: false,
      close: () => (bitmap.closed = true),
    };
    bitmaps.push(bitmap);
    return bitmap as unknown as ImageBitmap;
  }) as unknown as typeof createImageBitmap;

  jest.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(function (
    this: HTMLCanvasElement,
  ) {
    canvases.push(this);
    if (!hasContext) return null;
    const canvas = this as HTMLCanvasElement & { drawn?: Picture };
    return {
      drawImage: (bitmap: ImageBitmap, x: number, y: number, w: number, h: number) => {
        if ((bitmap as unknown as { closed: boolean }).closed) throw new Error('closed bitmap');
        canvas.drawn = { width: w, height: h, from: `${bitmap.width}x${bitmap.height}@${x},${y}` };
      },
    } as unknown as RenderingContext;
  });
  jest.spyOn(HTMLCanvasElement.prototype, 'toBlob').mockImplementation(function (
    this: HTMLCanvasElement & { drawn?: Picture },
    done: BlobCallback,
    type?: string,
    quality?: number,
  ) {
    const drawn = this.drawn;
    const size = { width: this.width, height: this.height };
    setTimeout(() => {
      if (!encodes || !drawn) return done(null);
      // A browser without the asked encoder falls back to PNG.
      done(picture({ ...size, from: drawn.from, quality }, type === encodes ? type : 'image/png'));
    });
  });
});

afterEach(() => jest.restoreAllMocks());

it('draws the photo at exactly the target size and returns it as a JPEG at that quality', async () => {
  const photo = objectUrl(picture({ width: 4000, height: 3000 }));

  const uri = await createExpoImages().resizeJpeg(photo, { width: 2000, height: 1500 }, 0.5);

  const out = urls.get(uri)!;
  expect(out.type).toBe('image/jpeg');
  expect(pictures.get(out)).toEqual({
    width: 2000,
    height: 1500,
    from: '4000x3000@0,0',
    quality: 0.5,
  });
  // Nothing of the photo is held once it is written: its bitmap and the canvas are given back.
  expect(bitmaps.map((b) => b.closed)).toEqual([true]);
  expect(canvases.map((c) => [c.width, c.height])).toEqual([[0, 0]]);
});

it('reads the size of a picture and lets its bitmap go', async () => {
  const photo = objectUrl(picture({ width: 3001, height: 2000 }));

  expect(await createExpoImages().size(photo)).toEqual({ width: 3001, height: 2000 });
  expect(bitmaps.map((b) => b.closed)).toEqual([true]);
});

it.each<[string, () => string, RegExp]>([
  [
    'a file that is gone',
    () => 'blob:http://localhost/gone',
    /No such file: blob:http:\/\/localhost\/gone/,
  ],
  [
    'a file that is no picture',
    () => objectUrl(new Blob(['text'])),
    /Not a picture: .*could not be decoded/,
  ],
  [
    'a browser with no canvas to draw on',
    () => ((hasContext = false), objectUrl(picture({ width: 40, height: 30 }))),
    /no canvas/,
  ],
  [
    'an encoder that fails',
    () => ((encodes = null), objectUrl(picture({ width: 40, height: 30 }))),
    /could not encode/,
  ],
  [
    'a browser that cannot encode JPEG',
    () => ((encodes = 'image/png'), objectUrl(picture({ width: 40, height: 30 }))),
    /encodes image\/png in place of JPEG/,
  ],
])('rejects %s, and keeps no bitmap or canvas', async (_name, arrange, message) => {
  const photo = arrange();

  await expect(
    createExpoImages().resizeJpeg(photo, { width: 20, height: 15 }, 0.5),
  ).rejects.toThrow(message);
  expect(bitmaps.every((b) => b.closed)).toBe(true);
  expect(canvases.every((c) => c.width === 0 && c.height === 0)).toBe(true);
});
