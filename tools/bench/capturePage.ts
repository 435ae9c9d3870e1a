/*
 * The capture bench's page: the ways of downsizing a camera photo, and what a run of one of them
 * costs the page. Bundled for the browser by tools/bench/captureBench.ts.
 */
import { createExpoImages as createManipulatorImages } from '../../src/services/expoImages.native';
import { createExpoImages } from '../../src/services/expoImages.web';
import type { ImageSize } from '../../src/services/images';

type Resize = (uri: string, target: ImageSize, quality: number) => Promise<string>;

async function blobOf(uri: string): Promise<Blob> {
  return (await fetch(uri)).blob();
}

/** The floor: one decode, one scaled draw, one JPEG encode, nothing else. */
const plainCanvas: Resize = async (uri, target, quality) => {
  const bitmap = await createImageBitmap(await blobOf(uri));
  const canvas = document.createElement('canvas');
  canvas.width = target.width;
  canvas.height = target.height;
  canvas.getContext('2d')!.drawImage(bitmap, 0, 0, target.width, target.height);
  bitmap.close();
  const blob = await new Promise<Blob | null>((r) => canvas.toBlob(r, 'image/jpeg', quality));
  return URL.createObjectURL(blob!);
};

const ways: Record<string, Resize> = {
  // What the browser build ran before: expo-image-manipulator's own browser code.
  old: (uri, target, quality) => createManipulatorImages().resizeJpeg(uri, target, quality),
  new: (uri, target, quality) => createExpoImages().resizeJpeg(uri, target, quality),
  plain: plainCanvas,
};

export interface RunResult {
  ms: number;
  /** The longest task the page reported (tasks of 50 ms or more), 0 when none. */
  longestTask: number;
  /** The longest time between two animation frames while the way ran. */
  longestFrameGap: number;
  width: number;
  height: number;
  bytes: number;
  type: string;
}

/** Frames and long tasks are watched from before the call until a frame after it. */
async function run(
  way: string,
  uri: string,
  target: ImageSize,
  quality: number,
): Promise<RunResult> {
  let longestTask = 0;
  const observer = new PerformanceObserver((list) => {
    for (const e of list.getEntries()) longestTask = Math.max(longestTask, e.duration);
  });
  observer.observe({ type: 'longtask' });
  let longestFrameGap = 0;
  let watching = true;
  let last = performance.now();
  const frame = (now: number) => {
    longestFrameGap = Math.max(longestFrameGap, now - last);
    last = now;
    if (watching) requestAnimationFrame(frame);
  };
  await new Promise((r) => requestAnimationFrame(r));
  last = performance.now();
  requestAnimationFrame(frame);

  const start = performance.now();
  const out = await ways[way](uri, target, quality);
  const ms = performance.now() - start;

  await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
  watching = false;
  for (const e of observer.takeRecords()) longestTask = Math.max(longestTask, e.duration);
  observer.disconnect();

  const blob = await blobOf(out);
  const bitmap = await createImageBitmap(blob);
  const result = {
    ms,
    longestTask,
    longestFrameGap,
    width: bitmap.width,
    height: bitmap.height,
    bytes: blob.size,
    type: blob.type,
  };
  bitmap.close();
  URL.revokeObjectURL(out);
  return result;
}

/** A camera-like photo: a gradient under noise, so that it neither decodes nor encodes for free. */
async function makePhoto(width: number, height: number, quality: number): Promise<string> {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d')!;
  const gradient = context.createLinearGradient(0, 0, width, height);
  gradient.addColorStop(0, '#d8c9a7');
  gradient.addColorStop(1, '#3a4f6b');
  context.fillStyle = gradient;
  context.fillRect(0, 0, width, height);
  const noise = context.getImageData(0, 0, width, height);
  let seed = 12345;
  for (let i = 0; i < noise.data.length; i += 4) {
    seed = (seed * 1103515245 + 12345) >>> 0;
    const d = ((seed >>> 24) & 63) - 32;
    noise.data[i] += d;
    noise.data[i + 1] += d;
    noise.data[i + 2] += d;
  }
  context.putImageData(noise, 0, 0);
  context.fillStyle = '#111';
  context.font = `${Math.round(height / 12)}px sans-serif`;
  for (let y = 1; y < 10; y++)
    context.fillText('Ordonnance — Dr. Benali', width / 10, (y * height) / 10);
  const blob = await new Promise<Blob | null>((r) => canvas.toBlob(r, 'image/jpeg', quality));
  canvas.width = 0;
  canvas.height = 0;
  return URL.createObjectURL(blob!);
}

/** Mean absolute difference of two pictures' pixels (0–255), both drawn at the same size. */
async function difference(a: string, b: string): Promise<number> {
  const pixels = async (uri: string) => {
    const bitmap = await createImageBitmap(await blobOf(uri));
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext('2d')!;
    context.drawImage(bitmap, 0, 0);
    bitmap.close();
    return context.getImageData(0, 0, canvas.width, canvas.height).data;
  };
  const [p, q] = [await pixels(a), await pixels(b)];
  if (p.length !== q.length) return Infinity;
  let sum = 0;
  for (let i = 0; i < p.length; i++) if (i % 4 !== 3) sum += Math.abs(p[i] - q[i]);
  return sum / ((p.length / 4) * 3);
}

/** The way's output kept, for a comparison of pictures. */
async function keep(way: string, uri: string, target: ImageSize, quality: number): Promise<string> {
  return ways[way](uri, target, quality);
}

/** The size the picker reports, which the app halves. */
async function pickedSize(uri: string): Promise<ImageSize> {
  const image = new Image();
  image.src = uri;
  await image.decode();
  return { width: image.naturalWidth, height: image.naturalHeight };
}

Object.assign(window, { captureBench: { run, makePhoto, difference, keep, pickedSize } });
