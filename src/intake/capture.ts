/** A document photo: taken, then downsized to half its width as a JPEG file. */
import type { CapturedPhoto } from '../services/camera';
import type { ImageSize } from '../services/images';
import { services } from '../services/registry';
import type { PhotoFile } from './form';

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

/** A downsized photo: the file kept for sending, and its bytes for the preview. */
export interface DownsizedPhoto {
  readonly file: PhotoFile;
  readonly bytes: Uint8Array;
}

/** Half the width, as a JPEG file. */
export async function downsize(photo: CapturedPhoto): Promise<DownsizedPhoto> {
  const { images, files } = services();
  const size = hasSize(photo) ? photo : await images.size(photo.uri);
  const uri = await images.resizeJpeg(photo.uri, targetSize(size), JPEG_QUALITY);
  return { file: { uri }, bytes: await files.readAll(uri) };
}

/** One photo from the camera, downsized; null when the user took none. */
export async function captureDocument(): Promise<DownsizedPhoto | null> {
  const photo = await services().camera.takePhoto();
  return photo && downsize(photo);
}

/** The photo the camera took after the process had ended, downsized as any capture. */
export async function recoverCapture(): Promise<DownsizedPhoto | null> {
  const photo = await services().camera.recoverPhoto();
  return photo && downsize(photo);
}
