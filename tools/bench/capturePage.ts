/*
 * The capture bench's code inside the browser, bundled by tools/bench/captureBench.ts. In every
 * page it watches, from before the page's own scripts run, what the user would see: when a file
 * is chosen in a file picker, when a picture is first painted (Element Timing), the main thread's
 * long tasks and the gaps between animation frames. The anchor page also holds the plain canvas
 * capture the app is compared with, and the helpers that make and compare pictures.
 */

export interface ShownResult {
  /** From the file chosen to the first frame that painted the new picture. */
  ms: number;
  /** The longest task the page reported (50 ms or more) over that time, 0 when none. */
  longestTask: number;
  /** The longest time between two animation frames over that time. */
  longestFrameGap: number;
  url: string;
  width: number;
  height: number;
  bytes: number;
  type: string;
}

interface Painted {
  url: string;
  at: number;
  width: number;
  height: number;
}

// Element Timing reports only elements marked before they paint: mark every element as it is
// added, and keep the pictures (blob: URLs) each first paint showed.
const painted: Painted[] = [];
const longTasks: { start: number; end: number }[] = [];
const frames: number[] = [];
let chosenAt: number | null = null;

function mark(node: Node): void {
  if (!(node instanceof Element)) return;
  node.setAttribute('elementtiming', 'capture-bench');
  for (const child of node.querySelectorAll('*'))
    child.setAttribute('elementtiming', 'capture-bench');
}

function install(): void {
  new MutationObserver((records) => {
    for (const r of records) for (const n of r.addedNodes) mark(n);
  }).observe(document, { childList: true, subtree: true });

  new PerformanceObserver((list) => {
    for (const e of list.getEntries() as PerformanceElementTiming[]) {
      if (!e.url.startsWith('blob:')) continue;
      painted.push({
        url: e.url,
        at: e.renderTime || e.loadTime,
        width: e.naturalWidth,
        height: e.naturalHeight,
      });
    }
  }).observe({ type: 'element', buffered: true });

  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      longTasks.push({ start: e.startTime, end: e.startTime + e.duration });
    }
  }).observe({ type: 'longtask', buffered: true });

  const frame = (now: number) => {
    frames.push(now);
    if (frames.length > 5000) frames.splice(0, 2500);
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);

  // Before any listener of the page's own: the file picker has given its answer.
  addEventListener(
    'change',
    (event) => {
      const input = event.target;
      if (input instanceof HTMLInputElement && input.type === 'file') chosenAt = performance.now();
    },
    true,
  );
}

interface PerformanceElementTiming extends PerformanceEntry {
  readonly url: string;
  readonly renderTime: number;
  readonly loadTime: number;
  readonly naturalWidth: number;
  readonly naturalHeight: number;
}

const nextFrame = () => new Promise<number>((r) => requestAnimationFrame(r));

/** Forgets the last choice, so that the next wait is for the next one. */
function arm(): void {
  chosenAt = null;
}

/**
 * Waits for the first paint of a picture of `size` that no earlier paint showed, after a file
 * was chosen, then reports the time and what kept the main thread from answering meanwhile.
 */
async function waitShown(
  size: { width: number; height: number },
  seen: readonly string[],
  timeoutMs: number,
): Promise<ShownResult> {
  const deadline = performance.now() + timeoutMs;
  let shown: Painted | undefined;
  while (!shown) {
    if (performance.now() > deadline) {
      throw new Error(
        `no new ${size.width} × ${size.height} picture painted within ${timeoutMs} ms ` +
          `(file chosen: ${chosenAt !== null}; painted: ${JSON.stringify(painted.slice(-3))})`,
      );
    }
    await nextFrame();
    shown = painted.find(
      (p) =>
        chosenAt !== null &&
        p.at >= chosenAt &&
        !seen.includes(p.url) &&
        p.width === size.width &&
        p.height === size.height,
    );
  }
  if (chosenAt === null) throw new Error('the picture was painted before any file was chosen');
  const from = chosenAt;
  const to = shown.at;
  // One more frame, so that a gap that ends after the paint is seen too.
  await nextFrame();
  await nextFrame();
  let longestTask = 0;
  for (const t of longTasks) {
    if (t.end > from && t.start < to) longestTask = Math.max(longestTask, t.end - t.start);
  }
  let longestFrameGap = 0;
  let previous = from;
  for (const f of frames) {
    if (f <= from) continue;
    longestFrameGap = Math.max(longestFrameGap, f - previous);
    previous = f;
    if (f >= to) break;
  }
  const blob = await (await fetch(shown.url)).blob();
  return {
    ms: to - from,
    longestTask,
    longestFrameGap,
    url: shown.url,
    width: shown.width,
    height: shown.height,
    bytes: blob.size,
    type: blob.type,
  };
}

/** The floor: one decode, one draw at the target size, one JPEG encode, and the picture shown. */
async function plainCapture(file: File, quality: number): Promise<void> {
  const bitmap = await createImageBitmap(file);
  const width = Math.round(bitmap.width / 2);
  const height = Math.round((bitmap.height * width) / bitmap.width);
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  canvas.getContext('2d')!.drawImage(bitmap, 0, 0, width, height);
  bitmap.close();
  const blob = await new Promise<Blob | null>((r) => canvas.toBlob(r, 'image/jpeg', quality));
  const image = document.createElement('img');
  image.src = URL.createObjectURL(blob!);
  image.style.cssText = 'height: 150px; width: 100%; object-fit: contain';
  document.getElementById('shown')!.replaceChildren(image);
}

function wireAnchor(): void {
  const input = document.getElementById('picker') as HTMLInputElement | null;
  if (!input) return;
  document.getElementById('scan')!.addEventListener('click', () => input.click());
  input.addEventListener('change', () => {
    const file = input.files?.[0];
    input.value = '';
    if (file) void plainCapture(file, Number(input.dataset.quality));
  });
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
  for (let y = 1; y < 10; y++) {
    context.fillText('Ordonnance — Dr. Benali', width / 10, (y * height) / 10);
  }
  const blob = await new Promise<Blob | null>((r) => canvas.toBlob(r, 'image/jpeg', quality));
  canvas.width = 0;
  canvas.height = 0;
  return toBase64(blob!);
}

async function toBase64(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(text);
}

/** The bytes behind a URL of this page, for another page to compare with. */
async function bytesOf(url: string): Promise<string> {
  return toBase64(await (await fetch(url)).blob());
}

/** Mean absolute difference of two pictures' pixels (0–255); Infinity when their sizes differ. */
async function difference(url: string, otherBase64: string): Promise<number> {
  const other = new Blob([Uint8Array.from(atob(otherBase64), (c) => c.charCodeAt(0))]);
  const pixels = async (blob: Blob) => {
    const bitmap = await createImageBitmap(blob);
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext('2d')!;
    context.drawImage(bitmap, 0, 0);
    bitmap.close();
    return context.getImageData(0, 0, canvas.width, canvas.height).data;
  };
  const [p, q] = [await pixels(await (await fetch(url)).blob()), await pixels(other)];
  if (p.length !== q.length) return Infinity;
  let sum = 0;
  for (let i = 0; i < p.length; i++) if (i % 4 !== 3) sum += Math.abs(p[i] - q[i]);
  return sum / ((p.length / 4) * 3);
}

install();
if (document.readyState === 'loading') {
  document.addEventListener('DOMContentLoaded', wireAnchor);
} else {
  wireAnchor();
}

Object.assign(window, { captureBench: { arm, waitShown, makePhoto, bytesOf, difference } });
