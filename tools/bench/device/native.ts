/**
 * The bench's native side, as the phone's script sees it: every call into it and every event out
 * of it is a boundary of the script's time. Script time is what runs between boundaries; a task
 * is what runs from one event to the next (a frame the screen cannot draw while it lasts).
 */

/** What the Hermes command-line interpreter offers beyond the language. */
interface HermesGlobals {
  BENCH: BenchConfig;
  print(...values: unknown[]): void;
  gc(): void;
  HermesInternal?: { getInstrumentedStats?(): { js_allocatedBytes?: number } };
}

export interface BenchConfig {
  /** "bytes": the script reads each file and hands its bytes to the socket; "file": the native side sends files. */
  way: 'bytes' | 'file';
  /** Size of each of the two photos. */
  photoBytes: number;
  /** Patients sent one after the other; the first warms up and is not counted. */
  patients: number;
  /** Rebuild the bytes that reach the peer and print their digest instead of timing. */
  verify: boolean;
  /** Collect garbage at every native call, so that memory figures show what script holds. */
  collect: boolean;
  /**
   * In place of patients: a GET answered with a body of `FRAMED_BYTES` sent chunked, in one
   * chunk or in chunks of one byte, read in 16 KiB pieces as the library's Java reader does.
   */
  framing?: 'one-chunk' | 'byte-chunks';
}

/** The framed answer's body; the caller accepts this and 16 bytes more on the wire. */
export const FRAMED_BYTES = 1024 * 1024;

export const hermes = globalThis as unknown as HermesGlobals;
export const config: BenchConfig = hermes.BENCH;

export interface Figures {
  /** Script time, from patient start to the outcome. */
  scriptMs: number;
  /** The longest task: from one event to the next, native calls inside it excluded. */
  longestTaskMs: number;
  /** The longest stretch of script between two native calls. */
  longestStretchMs: number;
  /** Bytes handed to native: base64 text, file names. */
  toNative: number;
  /** Bytes handed from native to script: file contents read, answers. */
  fromNative: number;
  nativeCalls: number;
  /**
   * Largest garbage-collected heap seen at a native call or between tasks (buffers and long
   * strings live outside it).
   */
  heapPeak: number;
}

function fresh(): Figures {
  return {
    scriptMs: 0,
    longestTaskMs: 0,
    longestStretchMs: 0,
    toNative: 0,
    fromNative: 0,
    nativeCalls: 0,
    heapPeak: 0,
  };
}

let figures = fresh();
let stretchStart = Date.now();
let taskMs = 0;
let depth = 0;

function heap(): number {
  return hermes.HermesInternal?.getInstrumentedStats?.().js_allocatedBytes ?? 0;
}

function closeStretch(now: number): void {
  const ms = now - stretchStart;
  figures.scriptMs += ms;
  taskMs += ms;
  if (ms > figures.longestStretchMs) figures.longestStretchMs = ms;
}

function closeTask(): void {
  if (taskMs > figures.longestTaskMs) figures.longestTaskMs = taskMs;
  taskMs = 0;
}

/** Runs `body` as native code: its time is not the script's. */
export function native<T>(body: () => T): T {
  if (depth++ === 0) {
    closeStretch(Date.now());
    figures.nativeCalls += 1;
    if (config.collect) hermes.gc();
    const h = heap();
    if (h > figures.heapPeak) figures.heapPeak = h;
  }
  try {
    return body();
  } finally {
    if (--depth === 0) stretchStart = Date.now();
  }
}

/** An event from native to script: a task of its own, later, as the bridge delivers it. */
export function deliver(event: () => void): void {
  setTimeout(() => {
    closeStretch(Date.now());
    closeTask();
    // The heap between tasks too: an answer read in many events makes few native calls.
    if (config.collect) hermes.gc();
    const h = heap();
    if (h > figures.heapPeak) figures.heapPeak = h;
    stretchStart = Date.now();
    event();
  }, 0);
}

export function handedToNative(bytes: number): void {
  figures.toNative += bytes;
}

export function handedToScript(bytes: number): void {
  figures.fromNative += bytes;
}

export function startPatient(): void {
  figures = fresh();
  taskMs = 0;
  stretchStart = Date.now();
}

export function endPatient(): Figures {
  closeStretch(Date.now());
  closeTask();
  return figures;
}
