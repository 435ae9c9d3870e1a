import { blobOf } from './expoFiles.web';
import type { Images } from './images';

// The browser decodes off the page's thread; the default turns the picture as its Exif
// orientation says, as the picker's width and height already are.
async function decode(uri: string): Promise<ImageBitmap> {
  const blob = await blobOf(uri);
  try {
    return await createImageBitmap(blob);
  } catch (e) {
    throw new Error(`Not a picture: ${uri} (${(e as Error).message})`);
  }
}

function jpegOf(canvas: HTMLCanvasElement, quality: number): Promise<Blob> {
  return new Promise((resolve, reject) =>
    canvas.toBlob(
      (blob) => {
        if (!blob) reject(new Error('The browser could not encode the picture'));
        else if (blob.type !== 'image/jpeg') {
          reject(new Error(`The browser encodes ${blob.type || 'nothing'} in place of JPEG`));
        } else resolve(blob);
      },
      'image/jpeg',
      quality,
    ),
  );
}

/**
 * The browser's own canvas: one decode, one draw at the target size, one JPEG encode. Neither
 * the pixels nor a full-size copy of the photo pass through JavaScript, so the page keeps
 * answering while a 12 MP photo is downsized.
 */
export function createExpoImages(): Images {
  return {
    async size(uri) {
      const bitmap = await decode(uri);
      const size = { width: bitmap.width, height: bitmap.height };
      bitmap.close();
      return size;
    },

    async resizeJpeg(uri, target, quality) {
      const bitmap = await decode(uri);
      const canvas = document.createElement('canvas');
      try {
        canvas.width = target.width;
        canvas.height = target.height;
        const context = canvas.getContext('2d');
        if (!context) throw new Error('The browser gives no canvas to draw on');
        context.drawImage(bitmap, 0, 0, target.width, target.height);
        // The full-size bitmap (48 MB for 12 MP) is not needed while the JPEG is encoded.
        bitmap.close();
        return URL.createObjectURL(await jpegOf(canvas, quality));
      } finally {
        bitmap.close();
        // A phone's browser bounds the memory of all canvases together: give this one back now.
        canvas.width = 0;
        canvas.height = 0;
      }
    },
  };
}
