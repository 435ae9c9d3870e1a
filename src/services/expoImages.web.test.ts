/**
 * @jest-environment jsdom
 */
import { createExpoFiles } from './expoFiles.web';
import { createExpoImages, RESIZE_WORKER } from './expoImages.web';

// jsdom has no decoder, canvas, worker or object URLs: a small browser that keeps, for each
// blob, the picture it holds, and whose canvases "encode" what was drawn on them. Where it has
// workers, a worker runs the service's own worker script against the same decoder and canvas.
interface Picture {
  /**
   * `from` tells what was drawn, as "4000x3000@0,0": the bitmap's size, then where it was put. It
   * and `quality` are missing on a photo that no canvas made.
   */
  width: number;
  height: number;
  from?: string;
  quality?: number;
}

/**
 * Keyed by the blob object itself, as the bytes are the same for each picture. A copy or slice of
 * a blob is therefore no picture to decode().
 */
const pictures = new WeakMap<Blob, Picture>();
const urls = new Map<string, Blob>();
/**
 * The bitmaps and canvases made in a test are kept, so that it can check that they were given
 * back.
 */
const bitmaps: { closed: boolean }[] = [];
const canvases: { width: number; height: number }[] = [];
/**
 * Milliseconds a decode takes, by the width of the picture; a width not listed gets 0.
 */
const decodeDelays = new Map<number, number>();
/**
 * The one type the encoder can write besides its PNG fallback; null makes encoding fail.
 */
let encodes: 'image/jpeg' | 'image/png' | null;
let hasContext: boolean;
let drawFails: boolean;
let workersStart: boolean;
let workersStarted: number;

function picture(p: Picture, type = 'image/jpeg'): Blob {
  const blob = new Blob(['…'], { type });
  pictures.set(blob, p);
  return blob;
}

// Never the same URL twice, as a browser's: the file store keeps what it was given by URL.
let lastUrl = 0;
function objectUrl(blob: Blob): string {
  const url = `blob:http://localhost/${++lastUrl}`;
  urls.set(url, blob);
  return url;
}

const later = (ms = 0) => new Promise((r) => setTimeout(r, ms));

/**
 * Stands in for createImageBitmap, on the page and in the worker alike. A blob with no entry in
 * `pictures` is rejected as undecodable.
 */
async function decode(blob: Blob): Promise<ImageBitmap> {
  const p = pictures.get(blob);
  if (!p) throw new DOMException('The source image could not be decoded.', 'InvalidStateError');
  await later(decodeDelays.get(p.width) ?? 0);
  const bitmap = { width: p.width, height: p.height, closed: false, close: () => {} };
  bitmap.close = () => void (bitmap.closed = true);
  bitmaps.push(bitmap);
  return bitmap as unknown as ImageBitmap;
}

/**
 * What a 2D context of either canvas does: remember the draw (and say so when it does not fill
 * the canvas), refuse a closed bitmap.
 */
function context(canvas: { width: number; height: number; drawn?: Picture }) {
  if (!hasContext) return null;
  return {
    drawImage: (bitmap: ImageBitmap, x: number, y: number, w: number, h: number) => {
      if ((bitmap as unknown as { closed: boolean }).closed) throw new Error('closed bitmap');
      if (drawFails)
        throw new DOMException('The canvas could not be drawn on.', 'InvalidStateError');
      // A draw that does not fill the canvas leaves its size in `from`: 10 × 10 on a 20 × 15
      // canvas adds " drawn 10x10", so a comparison with the plain text fails.
      const partly = w === canvas.width && h === canvas.height ? '' : ` drawn ${w}x${h}`;
      canvas.drawn = {
        width: w,
        height: h,
        from: `${bitmap.width}x${bitmap.height}@${x},${y}${partly}`,
      };
    },
  };
}

/** The encoded picture, or null when the encoder fails; PNG where JPEG is not encoded. */
function encode(
  canvas: { width: number; height: number; drawn?: Picture },
  type?: string,
  quality?: number,
): Blob | null {
  if (!encodes || !canvas.drawn) return null;
  // The size comes from the canvas, not from the draw, as an encoder writes the whole canvas.
  const size = { width: canvas.width, height: canvas.height };
  return picture(
    { ...size, from: canvas.drawn.from, quality },
    type === encodes ? type : 'image/png',
  );
}

class FakeOffscreenCanvas {
  drawn?: Picture;
  constructor(
    public width: number,
    public height: number,
  ) {
    // Recorded when made; a canvas of the page is recorded when its context is asked for.
    canvases.push(this);
  }
  getContext() {
    return context(this);
  }
  async convertToBlob(options: { type?: string; quality?: number }): Promise<Blob> {
    // The size is taken before the wait, so a canvas set to 0 × 0 while encoding runs does not
    // change the result.
    const size = { width: this.width, height: this.height };
    await later();
    const blob = encode({ ...size, drawn: this.drawn }, options.type, options.quality);
    // An offscreen canvas rejects where the page's toBlob() hands null to its callback, so the
    // service meets both kinds of failure.
    if (!blob) throw new DOMException('Encoding failed.', 'EncodingError');
    return blob;
  }
}

/** Runs the worker script in a scope of its own; messages cross a turn of the event loop later. */
class FakeWorker {
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onerror: ((event: { message: string; preventDefault(): void }) => void) | null = null;
  /**
   * The worker's `self`: a handler that the script sets on it receives what postMessage() sends.
   */
  private readonly scope: { onmessage?: (event: { data: unknown }) => void } = {};

  constructor(url: string) {
    workersStarted += 1;
    const script = urls.get(url);
    // Read now, because a test may change the flag before the check below runs a turn later.
    const starts = workersStart;
    void later().then(() => {
      // A script that is not served under its URL, or has another type, is reported as an error
      // too, as a browser would refuse it.
      if (!starts || script?.type !== 'text/javascript') {
        this.onerror?.({ message: 'Script error.', preventDefault: () => {} });
      }
    });
    if (!starts) return;
    // Looks `onmessage` up on delivery, so a handler set after the constructor returns still gets
    // the message.
    const post = (data: unknown) => void later().then(() => this.onmessage?.({ data }));
    // The parameters shadow the globals of the same names, so the script works with the fakes and
    // has no need of a real worker scope.
    new Function('self', 'createImageBitmap', 'OffscreenCanvas', RESIZE_WORKER)(
      Object.assign(this.scope, { postMessage: post }),
      decode,
      FakeOffscreenCanvas,
    );
  }

  postMessage(data: unknown): void {
    void later().then(() => this.scope.onmessage?.({ data }));
  }

  /**
   * Without its handler the script gets no further messages, including those already on their way.
   */
  terminate(): void {
    this.scope.onmessage = undefined;
  }
}

// `lastUrl` is left to count on, for the reason given where it is declared; the rest starts
// afresh.
beforeEach(() => {
  urls.clear();
  bitmaps.length = 0;
  canvases.length = 0;
  decodeDelays.clear();
  encodes = 'image/jpeg';
  hasContext = true;
  drawFails = false;
  workersStart = true;
  workersStarted = 0;
  // The React Native preset's URL needs a TextEncoder that jsdom lacks; only these are used.
  Object.defineProperty(globalThis, 'URL', {
    configurable: true,
    writable: true,
    value: { createObjectURL: objectUrl, revokeObjectURL: () => {} },
  });
  global.fetch = jest.fn(async (uri: string) => {
    const blob = urls.get(uri);
    if (!blob) throw new TypeError('Failed to fetch');
    return { ok: true, blob: async () => blob } as Response;
  }) as unknown as typeof fetch;
  global.createImageBitmap = jest.fn(decode) as unknown as typeof createImageBitmap;

  jest.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(function (
    this: HTMLCanvasElement,
  ) {
    // Recorded even when the context turns out to be null, so that canvas must be given back as
    // well.
    canvases.push(this);
    return context(this as HTMLCanvasElement & { drawn?: Picture }) as unknown as RenderingContext;
  });
  jest.spyOn(HTMLCanvasElement.prototype, 'toBlob').mockImplementation(function (
    this: HTMLCanvasElement & { drawn?: Picture },
    done: BlobCallback,
    type?: string,
    quality?: number,
  ) {
    // Taken at the call, as in convertToBlob(), before the caller can shrink the canvas.
    const size = { width: this.width, height: this.height, drawn: this.drawn };
    setTimeout(() => done(encode(size, type, quality)));
  });
});

afterEach(() => jest.restoreAllMocks());

describe.each([
  ['on the page', false],
  ['in a worker', true],
])('downsizing %s', (_where, withWorker) => {
  // These two globals decide where the work is done: the overlapping captures below expect one
  // worker with them and none without.
  beforeEach(() => {
    if (withWorker)
      Object.assign(globalThis, { Worker: FakeWorker, OffscreenCanvas: FakeOffscreenCanvas });
  });

  // Removed again, since they would move later tests into a worker too.
  afterEach(() => {
    delete (globalThis as { Worker?: unknown }).Worker;
    delete (globalThis as { OffscreenCanvas?: unknown }).OffscreenCanvas;
  });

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
    // The file store reads the very JPEG that the preview shows.
    expect(await createExpoFiles().size(uri)).toBe(out.size);
  });

  it('gives each of two overlapping captures its own picture', async () => {
    const images = createExpoImages();
    const slow = objectUrl(picture({ width: 4000, height: 3000 }));
    const quick = objectUrl(picture({ width: 1002, height: 640 }));
    // The first capture now finishes last, so results handed out in order of arrival would be
    // swapped.
    decodeDelays.set(4000, 30);

    const [first, second] = await Promise.all([
      images.resizeJpeg(slow, { width: 2000, height: 1500 }, 0.5),
      images.resizeJpeg(quick, { width: 501, height: 320 }, 0.5),
    ]);

    expect(pictures.get(urls.get(first)!)?.from).toBe('4000x3000@0,0');
    expect(pictures.get(urls.get(second)!)?.from).toBe('1002x640@0,0');
    // Both captures share one worker, which is why answers have to be matched to their requests.
    expect(workersStarted).toBe(withWorker ? 1 : 0);
  });

  // The second item is a function because beforeEach resets the flags: it has to run inside the
  // test. Its comma expression sets a flag, then gives the photo's URL.
  it.each<[string, () => string, RegExp]>([
    [
      'a file that is gone',
      () => 'blob:http://localhost/gone',
      /No such file: blob:http:\/\/localhost\/gone/,
    ],
    [
      'a file that is no picture',
      () => objectUrl(new Blob(['text'])),
      /Not a picture: blob:.*could not be decoded/,
    ],
    [
      'a browser with no canvas to draw on',
      () => ((hasContext = false), objectUrl(picture({ width: 40, height: 30 }))),
      /no canvas/,
    ],
    [
      'a canvas that cannot be drawn on',
      () => ((drawFails = true), objectUrl(picture({ width: 40, height: 30 }))),
      /^The canvas could not be drawn on\.$/,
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
    // True as well when nothing was decoded or drawn, as for the file that is gone.
    expect(bitmaps.every((b) => b.closed)).toBe(true);
    expect(canvases.every((c) => c.width === 0 && c.height === 0)).toBe(true);
  });
});

it('fails the captures waiting on a worker that cannot start, and starts a new one for the next', async () => {
  // Set by hand, as this test stands outside the describe block that does it; the finally removes
  // them even when an expectation fails.
  Object.assign(globalThis, { Worker: FakeWorker, OffscreenCanvas: FakeOffscreenCanvas });
  try {
    const images = createExpoImages();
    const photo = objectUrl(picture({ width: 400, height: 300 }));
    workersStart = false;

    await expect(images.resizeJpeg(photo, { width: 200, height: 150 }, 0.5)).rejects.toThrow(
      'The picture could not be resized: Script error.',
    );

    // The same service is used again, so this shows that it does not hold on to the failed worker.
    // The count of 2 includes that one.
    workersStart = true;
    const uri = await images.resizeJpeg(photo, { width: 200, height: 150 }, 0.5);
    expect(pictures.get(urls.get(uri)!)?.width).toBe(200);
    expect(workersStarted).toBe(2);
  } finally {
    delete (globalThis as { Worker?: unknown }).Worker;
    delete (globalThis as { OffscreenCanvas?: unknown }).OffscreenCanvas;
  }
});

// Runs without the worker globals. Measuring decodes the picture, so its bitmap has to be closed
// here too.
it('reads the size of a picture and lets its bitmap go', async () => {
  const photo = objectUrl(picture({ width: 3001, height: 2000 }));

  expect(await createExpoImages().size(photo)).toEqual({ width: 3001, height: 2000 });
  expect(bitmaps.map((b) => b.closed)).toEqual([true]);
});
