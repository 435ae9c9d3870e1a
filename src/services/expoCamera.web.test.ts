/**
 * @jest-environment jsdom
 */
import jpeg from 'jpeg-js';

import { createExpoCamera, jpegShownSize } from './expoCamera.web';
import { createExpoFiles } from './expoFiles.web';

// jsdom 20's Blob has no arrayBuffer(), which every browser the app runs in has.
if (!Blob.prototype.arrayBuffer) {
  // Written as a plain function so that `this` is the blob the method was called on; the arrow
  // functions inside keep it for the reader.
  Blob.prototype.arrayBuffer = function (this: Blob) {
    return new Promise<ArrayBuffer>((resolve) => {
      const reader = new FileReader();
      reader.onload = () => resolve(reader.result as ArrayBuffer);
      reader.readAsArrayBuffer(this);
    });
  };
}

/**
 * Encodes a picture of one grey at quality 80. The encoder takes four bytes a pixel, so 40 × 30
 * needs a buffer of 4800.
 */
const plainJpeg = (width: number, height: number) =>
  new Uint8Array(
    jpeg.encode({ data: Buffer.alloc(width * height * 4, 0x80), width, height }, 80).data,
  );

type Bytes = Uint8Array<ArrayBuffer>;

/**
 * The length field counts its own two bytes but not the marker: a body of 60000 gives 60002,
 * written as 0xea 0x62. A body may have at most 65533 bytes, or the length no longer fits.
 */
function segment(marker: number, body: Bytes): Bytes {
  const length = body.length + 2;
  return Uint8Array.from([0xff, marker, length >> 8, length & 0xff, ...body]);
}

/** An Exif block with the given IFD0 entries (tag, type, value), in either byte order. */
function exif(entries: [number, number, number][], little = false): Bytes {
  const u16 = (n: number) => (little ? [n & 0xff, n >> 8] : [n >> 8, n & 0xff]);
  // Writes only the lowest byte and fixes the other three at zero, enough for the offset 8 and the
  // count 1 used below.
  const u32 = (n: number) => (little ? [n, 0, 0, 0] : [0, 0, 0, n]);
  // The header takes eight bytes (order mark, 42, offset), so the directory starts at offset 8. An
  // entry is twelve bytes: tag, type, count, then a value padded to four. The closing four zeros
  // say that no further directory follows.
  const tiff = [
    ...(little ? [0x49, 0x49] : [0x4d, 0x4d]),
    ...u16(42),
    ...u32(8),
    ...u16(entries.length),
    ...entries.flatMap(([tag, type, value]) => [
      ...u16(tag),
      ...u16(type),
      ...u32(1),
      ...u16(value),
      0,
      0,
    ]),
    0,
    0,
    0,
    0,
  ];
  // Offsets inside the block count from the byte order mark, not from the six bytes of the Exif
  // prefix, which is why exifTurnsQuarter() skips those first.
  return segment(0xe1, Uint8Array.from([...Buffer.from('Exif\0\0', 'latin1'), ...tiff]));
}

/** The JPEG with `segments` put right after its start marker. */
function withSegments(picture: Bytes, ...segments: Bytes[]): Bytes {
  return Uint8Array.from([
    ...picture.subarray(0, 2),
    ...segments.flatMap((s) => [...s]),
    ...picture.subarray(2),
  ]);
}

const ORIENTATION = 0x0112;
const SHORT = 3;
const LONG = 4;
/**
 * Stored wider than high, so that a quarter turn shows in the result as 30 × 40.
 */
const landscape = plainJpeg(40, 30);
// Two 60 KB blocks (an ICC profile, say) ahead of the frame: more than the first read.
const bulky = segment(0xe2, new Uint8Array(60000));

// The two bulky segments put 120008 bytes ahead of the frame: the first read of 64 KB ends in
// 'more', the second of up to 256 KB reaches it. The cut JPEG also gives 'more', but the whole
// file has then been read, so its size stays unknown.
it.each<[string, Bytes, { width: number; height: number } | null]>([
  ['a plain JPEG', landscape, { width: 40, height: 30 }],
  [
    'a photo taken upright (orientation 6)',
    withSegments(landscape, exif([[ORIENTATION, SHORT, 6]])),
    { width: 30, height: 40 },
  ],
  [
    'a photo turned a quarter the other way, little-endian (8)',
    withSegments(landscape, exif([[ORIENTATION, SHORT, 8]], true)),
    { width: 30, height: 40 },
  ],
  [
    'a photo taken upside down (3)',
    withSegments(landscape, exif([[ORIENTATION, SHORT, 3]])),
    { width: 40, height: 30 },
  ],
  [
    'an orientation after other Exif entries (5)',
    withSegments(
      landscape,
      exif([
        [0x010f, SHORT, 0],
        [ORIENTATION, SHORT, 5],
      ]),
    ),
    { width: 30, height: 40 },
  ],
  [
    'an orientation that is no SHORT',
    withSegments(landscape, exif([[ORIENTATION, LONG, 6]])),
    { width: 40, height: 30 },
  ],
  [
    'only the first Exif block',
    withSegments(landscape, exif([[ORIENTATION, SHORT, 1]]), exif([[ORIENTATION, SHORT, 6]])),
    { width: 40, height: 30 },
  ],
  [
    'a frame far into the file',
    withSegments(landscape, exif([[ORIENTATION, SHORT, 6]]), bulky, bulky),
    { width: 30, height: 40 },
  ],
  [
    'a progressive JPEG',
    landscape.map((v, i, a) => (a[i - 1] === 0xff && v === 0xc0 ? 0xc2 : v)),
    { width: 40, height: 30 },
  ],
  ['a PNG', Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]), null],
  ['a JPEG cut before its frame', landscape.subarray(0, 30), null],
  ['a text file', new Uint8Array(Buffer.from('not a photo')), null],
])('takes the size of %s from its head, 0 × 0 where it tells none', async (_name, bytes, size) => {
  // Labelled image/jpeg in each case, the PNG and the text too, so that only the bytes can decide
  // the answer.
  const picked = new File([bytes], 'photo.jpg', { type: 'image/jpeg' });
  const photo = await choose(picked);

  expect(photo).toEqual({
    uri: expect.stringMatching(/^blob:/),
    width: size?.width ?? 0,
    height: size?.height ?? 0,
  });
});

it('asks a head that stops inside a frame header for more', () => {
  // Keeps the marker byte and the two length bytes after it: the four bytes of a segment header
  // are there, but not the nine that reach to the end of the width.
  const head = landscape.subarray(0, landscape.indexOf(0xc0, 2) + 3);
  expect(jpegShownSize(head)).toBe('more');
});

let inputs: HTMLInputElement[];
/**
 * What the user does with the open picker. A test sets it before takePhoto(), since the mocked
 * click calls it.
 */
let answer: (input: HTMLInputElement) => void;
/**
 * Not reset between tests: the file store's map of held blobs outlives a test, and a repeated URL
 * would replace an earlier entry.
 */
let lastUrl = 0;

beforeEach(() => {
  inputs = [];
  // The React Native preset's URL needs a TextEncoder that jsdom lacks; only this is used.
  Object.defineProperty(globalThis, 'URL', {
    configurable: true,
    writable: true,
    value: { createObjectURL: () => `blob:http://localhost/${++lastUrl}` },
  });
  // Nothing is served: a photo the page picked is read from the file it was handed.
  global.fetch = jest.fn(async () => {
    throw new TypeError('Failed to fetch');
  }) as unknown as typeof fetch;
  // Records the input in place of opening a picker, and answers from a timer, so after pickFile()
  // has returned from click(), as a real user would.
  jest.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (
    this: HTMLInputElement,
  ) {
    inputs.push(this);
    setTimeout(() => answer(this));
  });
});

// Puts the input's own click back. URL and fetch stay replaced until the next beforeEach sets them
// anew.
afterEach(() => jest.restoreAllMocks());

/** Takes a photo, the user choosing `file` in the picker. */
function choose(file: File) {
  answer = (input) => {
    // An own property shadows the input's `files`, which takes only a FileList; pickFile() reads
    // just index 0, which an array has too.
    Object.defineProperty(input, 'files', { value: [file] });
    input.dispatchEvent(new Event('change'));
  };
  return createExpoCamera().takePhoto();
}

it('opens a picker for pictures from the rear camera, and leaves nothing of it behind', async () => {
  const content = withSegments(landscape, exif([[ORIENTATION, SHORT, 6]]));

  const photo = await choose(new File([content], 'photo.jpg', { type: 'image/jpeg' }));

  expect(inputs.map((i) => [i.type, i.accept, i.getAttribute('capture')])).toEqual([
    ['file', 'image/*', 'environment'],
  ]);
  expect(inputs[0].isConnected).toBe(false);
  // The file store reads the picked file itself.
  expect(await createExpoFiles().readAll(photo!.uri)).toEqual(content);
});

it('answers null when the picker is closed without a file', async () => {
  // No file is set here, so the input's list is empty and its missing first item becomes null.
  answer = (input) => input.dispatchEvent(new Event('cancel'));

  expect(await createExpoCamera().takePhoto()).toBeNull();
  expect(inputs[0].isConnected).toBe(false);
});
