import type { Camera } from './camera';
import { holdBlob } from './expoFiles.web';
import type { ImageSize } from './images';

/**
 * The browser's file picker, asking for the rear camera where the browser has one (a phone's
 * browser opens it; a computer's offers its files). A page needs no camera permission for it.
 * Resolves with null when the user closes it without a file.
 */
function pickFile(): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    const answered = () => {
      input.remove();
      resolve(input.files?.[0] ?? null);
    };
    input.addEventListener('change', answered, { once: true });
    input.addEventListener('cancel', answered, { once: true });
    document.body.appendChild(input);
    input.click();
  });
}

const be16 = (b: Uint8Array, at: number) => (b[at] << 8) | b[at + 1];

/** Exif orientation 5 to 8 turn the picture a quarter: the stored width is the shown height. */
function exifTurnsQuarter(b: Uint8Array, start: number, end: number): boolean {
  const tiff = start + 6;
  if (end - tiff < 8) return false;
  const little = b[tiff] === 0x49 && b[tiff + 1] === 0x49;
  if (!little && !(b[tiff] === 0x4d && b[tiff + 1] === 0x4d)) return false;
  const u16 = (at: number) => (little ? b[at] | (b[at + 1] << 8) : be16(b, at));
  const u32 = (at: number) =>
    little
      ? (b[at] | (b[at + 1] << 8) | (b[at + 2] << 16) | (b[at + 3] << 24)) >>> 0
      : ((b[at] << 24) | (b[at + 1] << 16) | (b[at + 2] << 8) | b[at + 3]) >>> 0;
  if (u16(tiff + 2) !== 42) return false;
  const ifd = tiff + u32(tiff + 4);
  if (ifd + 2 > end) return false;
  const entries = u16(ifd);
  for (let i = 0; i < entries; i++) {
    const entry = ifd + 2 + i * 12;
    if (entry + 12 > end) return false;
    // Orientation, a SHORT held in the entry itself.
    if (u16(entry) === 0x0112 && u16(entry + 2) === 3) {
      const orientation = u16(entry + 8);
      return orientation >= 5 && orientation <= 8;
    }
  }
  return false;
}

/**
 * The size a browser shows a JPEG at, read from its head: the frame's size, turned as its first
 * Exif orientation says (as createImageBitmap and <img> turn it). 'more' when the head read is too
 * short to tell; null when this is no JPEG whose size the head gives.
 */
export function jpegShownSize(b: Uint8Array): ImageSize | 'more' | null {
  if (b.length < 4) return 'more';
  if (b[0] !== 0xff || b[1] !== 0xd8) return null;
  let turned: boolean | null = null;
  let at = 2;
  for (;;) {
    while (at < b.length && b[at] === 0xff && b[at + 1] === 0xff) at++;
    if (at + 4 > b.length) return 'more';
    if (b[at] !== 0xff) return null;
    const marker = b[at + 1];
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      at += 2;
      continue;
    }
    // The picture's data starts (or ends) before any frame header: nothing tells its size.
    if (marker === 0xda || marker === 0xd9) return null;
    const length = be16(b, at + 2);
    if (length < 2) return null;
    const end = at + 2 + length;
    const isFrame = marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker);
    if (isFrame) {
      if (at + 9 > b.length) return 'more';
      const height = be16(b, at + 5);
      const width = be16(b, at + 7);
      if (width === 0 || height === 0) return null;
      return turned ? { width: height, height: width } : { width, height };
    }
    const isExif =
      marker === 0xe1 &&
      String.fromCharCode(...b.subarray(at + 4, Math.min(at + 10, b.length))) === 'Exif\0\0';
    if (isExif && turned === null) {
      if (end > b.length) return 'more';
      turned = exifTurnsQuarter(b, at + 4, end);
    }
    at = end;
  }
}

/** Reads as much of the file's head as its size needs: a few KB for a camera photo. */
async function shownSize(file: Blob): Promise<ImageSize | null> {
  for (let length = 64 * 1024; ; length *= 4) {
    const head = new Uint8Array(await file.slice(0, length).arrayBuffer());
    const size = jpegShownSize(head);
    if (size !== 'more') return size;
    if (length >= file.size) return null;
  }
}

/**
 * The picked photo's size comes from its head, not from loading it into an image: a 12 MP photo
 * loaded only to be measured is several MB the page's garbage collector must later free, on the
 * page's thread, in a pause the user feels.
 */
export function createExpoCamera(): Camera {
  return {
    // The picked photo is a blob of the page, in no folder.
    cacheFolder: null,

    async takePhoto() {
      const file = await pickFile();
      if (!file) return null;
      // The picked file itself, so that the downsizing reads it without copying it first.
      const uri = holdBlob(file);
      // A picture the head does not measure (not a JPEG) is measured by the image service.
      const size = await shownSize(file).catch(() => null);
      return { uri, width: size?.width ?? 0, height: size?.height ?? 0 };
    },

    // A page that is reloaded loses the file picker's answer with it: nothing comes back.
    async recoverPhoto() {
      return null;
    },
  };
}
