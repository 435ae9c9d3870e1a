/** A document photo: taken, then downsized to half its width as a JPEG file. */
import { errorText } from '../lib/errorText';
import { CameraError, type CapturedPhoto } from '../services/camera';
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

/** Deleting is tidying: a file that cannot go now goes at the next start's sweep. */
export async function deleteQuietly(uri: string): Promise<void> {
  const { files, log } = services();
  try {
    await files.delete(uri);
  } catch (e) {
    log.line(`photo file ${uri} not deleted: ${errorText(e)}`);
  }
}

/**
 * Half the width, as a JPEG file. The picker's full-size file is needed by nothing once the
 * downsized one exists (nor when it could not be made), so it goes at once.
 */
export async function downsize(photo: CapturedPhoto): Promise<DownsizedPhoto> {
  const { images, files } = services();
  let uri: string;
  try {
    const size = hasSize(photo) ? photo : await images.size(photo.uri);
    uri = await images.resizeJpeg(photo.uri, targetSize(size), JPEG_QUALITY);
  } finally {
    await deleteQuietly(photo.uri);
  }
  try {
    return { file: { uri }, bytes: await files.readAll(uri) };
  } catch (e) {
    await deleteQuietly(uri);
    throw e;
  }
}

/** One photo from the camera, downsized; null when the user took none. */
export async function captureDocument(): Promise<DownsizedPhoto | null> {
  const photo = await services().camera.takePhoto();
  return photo && downsize(photo);
}

/** What a capture that the process did not live to see the end of left behind. */
export type Recovery =
  /** Its photo, downsized as any capture. */
  | { readonly kind: 'photo'; readonly photo: DownsizedPhoto }
  /** The camera app ran and wrote nothing: the user left it without a photo. */
  | { readonly kind: 'none' }
  /** Nothing of it can be found: the photo, if one was taken, is lost. */
  | { readonly kind: 'lost' };

/**
 * The photo of a capture begun at `since` by a process that has ended since, before `before`
 * (when this process began). The picker gives back a result it kept only while its process
 * lives; otherwise the camera app's own file may still be in the picker's cache folder, where
 * the picker made it, empty, just before opening the camera.
 */
export async function recoverCapture(since: number, before: number): Promise<Recovery> {
  const { camera, files } = services();
  const pending = await camera.recoverPhoto();
  if (pending) return { kind: 'photo', photo: await downsize(pending) };
  if (camera.cacheFolder === null) return { kind: 'lost' };
  const left = (await files.listCache(camera.cacheFolder)).filter(
    (f) => f.modifiedMs !== null && f.modifiedMs >= since && f.modifiedMs < before,
  );
  const pictures = left.filter((f) => f.size > 0);
  if (pictures.length === 0) return { kind: left.length > 0 ? 'none' : 'lost' };
  const newest = pictures.reduce((a, b) => ((b.modifiedMs ?? 0) > (a.modifiedMs ?? 0) ? b : a));
  // The camera app's file says nothing of its size: it is read from the picture.
  return { kind: 'photo', photo: await downsize({ uri: newest.uri, width: 0, height: 0 }) };
}

/** What the person at the desk reads when a capture fails: what happened and what to do. */
export function captureFailureText(error: unknown): string {
  if (!(error instanceof CameraError)) return PHOTO_NOT_MADE;
  switch (error.failure) {
    case 'permission':
    case 'permission-settings':
      return error.message;
    case 'storage-permission':
      return STORAGE_REFUSED;
    case 'no-camera-app':
      return NO_CAMERA_APP;
    case 'storage':
      return PHONE_FULL;
    case 'other':
      return CAMERA_FAILED;
  }
}

export const STORAGE_REFUSED =
  "L'accès à l'appareil photo ou au stockage est refusé : autorisez-les dans les paramètres de l'application pour scanner les documents.";
export const NO_CAMERA_APP =
  "Aucune application d'appareil photo n'est disponible : activez-en une dans les paramètres du téléphone, ou demandez à son administrateur de l'autoriser.";
export const PHONE_FULL =
  "La photo n'a pas pu être enregistrée : libérez de la place sur le téléphone, puis scannez à nouveau.";
export const CAMERA_FAILED = "L'appareil photo n'a pas pu prendre la photo : scannez à nouveau.";
export const PHOTO_NOT_MADE = "La photo n'a pas pu être préparée : scannez à nouveau le document.";
