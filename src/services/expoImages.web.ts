import { blobOf, holdBlob } from './expoFiles.web';
import type { ImageSize, Images } from './images';

const NO_CANVAS = 'The browser gives no canvas to draw on';
const NOT_ENCODED = 'The browser could not encode the picture';

function notAPicture(uri: string, reason: string): Error {
  return new Error(`Not a picture: ${uri} (${reason})`);
}

function checkedJpeg(blob: Blob | null): Blob {
  if (!blob) throw new Error(NOT_ENCODED);
  if (blob.type !== 'image/jpeg') {
    throw new Error(`The browser encodes ${blob.type || 'nothing'} in place of JPEG`);
  }
  return blob;
}

// The browser decodes off the page's thread; the default turns the picture as its Exif
// orientation says, as the picker's width and height already are.
async function decode(uri: string, blob: Blob): Promise<ImageBitmap> {
  try {
    return await createImageBitmap(blob);
  } catch (e) {
    throw notAPicture(uri, (e as Error).message);
  }
}

/**
 * The whole downsizing in a worker: decode, one draw at the target size, JPEG encode. A 12 MP
 * photo costs the page's thread nothing but two messages, and the photo's blob crosses as a
 * reference, not a copy. Plain JavaScript, as the worker runs it.
 */
export const RESIZE_WORKER = `
self.onmessage = async (event) => {
  const { id, blob, width, height, quality } = event.data;
  let bitmap = null;
  let canvas = null;
  try {
    try {
      bitmap = await createImageBitmap(blob);
    } catch (e) {
      self.postMessage({ id, error: 'decode', message: String(e && e.message) });
      return;
    }
    canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d');
    if (!context) {
      self.postMessage({ id, error: 'canvas' });
      return;
    }
    context.drawImage(bitmap, 0, 0, width, height);
    // The full-size bitmap (48 MB for 12 MP) is not needed while the JPEG is encoded.
    bitmap.close();
    let jpeg = null;
    try {
      jpeg = await canvas.convertToBlob({ type: 'image/jpeg', quality });
    } catch {}
    self.postMessage({ id, blob: jpeg });
  } catch (e) {
    // Every job gets its answer: a capture must not wait for ever on a draw that threw.
    self.postMessage({ id, error: 'failed', message: String(e && e.message) });
  } finally {
    if (bitmap) bitmap.close();
    if (canvas) {
      canvas.width = 0;
      canvas.height = 0;
    }
  }
};
`;

type Reply =
  | { id: number; blob: Blob | null; error?: undefined }
  | { id: number; error: 'decode'; message: string }
  | { id: number; error: 'failed'; message: string }
  | { id: number; error: 'canvas' };

interface Job {
  uri: string;
  resolve(blob: Blob): void;
  reject(error: Error): void;
}

/** One worker for the page, started at the first downsizing and kept for the next ones. */
function workerResizer(): (
  uri: string,
  blob: Blob,
  target: ImageSize,
  quality: number,
) => Promise<Blob> {
  let worker: Worker | null = null;
  let nextId = 0;
  const jobs = new Map<number, Job>();

  function start(): Worker {
    const script = URL.createObjectURL(new Blob([RESIZE_WORKER], { type: 'text/javascript' }));
    const started = new Worker(script);
    URL.revokeObjectURL(script);
    started.onmessage = (event: MessageEvent<Reply>) => {
      const reply = event.data;
      const job = jobs.get(reply.id);
      if (!job) return;
      jobs.delete(reply.id);
      if (reply.error === 'decode') job.reject(notAPicture(job.uri, reply.message));
      else if (reply.error === 'failed') job.reject(new Error(reply.message));
      else if (reply.error === 'canvas') job.reject(new Error(NO_CANVAS));
      else {
        try {
          job.resolve(checkedJpeg(reply.blob));
        } catch (e) {
          job.reject(e as Error);
        }
      }
    };
    // The worker could not run at all: every job waiting on it fails, the next one starts anew.
    started.onerror = (event) => {
      event.preventDefault();
      started.terminate();
      if (worker === started) worker = null;
      const failed = [...jobs.values()];
      jobs.clear();
      const reason = event.message || 'the worker did not start';
      for (const job of failed)
        job.reject(new Error(`The picture could not be resized: ${reason}`));
    };
    return started;
  }

  return (uri, blob, target, quality) =>
    new Promise<Blob>((resolve, reject) => {
      worker ??= start();
      const id = ++nextId;
      jobs.set(id, { uri, resolve, reject });
      worker.postMessage({ id, blob, width: target.width, height: target.height, quality });
    });
}

/** Where there is no worker canvas: the page's own canvas, with the same single decode. */
async function pageResize(
  uri: string,
  blob: Blob,
  target: ImageSize,
  quality: number,
): Promise<Blob> {
  const bitmap = await decode(uri, blob);
  const canvas = document.createElement('canvas');
  try {
    canvas.width = target.width;
    canvas.height = target.height;
    const context = canvas.getContext('2d');
    if (!context) throw new Error(NO_CANVAS);
    context.drawImage(bitmap, 0, 0, target.width, target.height);
    bitmap.close();
    return checkedJpeg(
      await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality)),
    );
  } finally {
    bitmap.close();
    // A phone's browser bounds the memory of all canvases together: give this one back now.
    canvas.width = 0;
    canvas.height = 0;
  }
}

/**
 * The browser's own decoder and canvas: one decode, one draw at the target size, one JPEG
 * encode, in a worker where the browser has OffscreenCanvas. Neither the pixels nor a copy of
 * the photo pass through the page's JavaScript, so the page keeps answering while a 12 MP photo
 * is downsized. The JPEG is held in memory behind its blob: URL, which the preview shows.
 */
export function createExpoImages(): Images {
  const resize =
    typeof Worker === 'function' && typeof OffscreenCanvas === 'function'
      ? workerResizer()
      : pageResize;
  return {
    async size(uri) {
      const bitmap = await decode(uri, await blobOf(uri));
      const size = { width: bitmap.width, height: bitmap.height };
      bitmap.close();
      return size;
    },

    async resizeJpeg(uri, target, quality) {
      return holdBlob(await resize(uri, await blobOf(uri), target, quality));
    },
  };
}
