/**
 * Writes a request's head and body to a socket. A file part goes one of three ways: sent by the
 * platform itself where its socket can (the bytes never cross into script), read whole when it
 * is small, or streamed block by block.
 */
import { concatBytes } from '../bytes';
import { fileChanged, fileFailure } from './messages';
import { FileSendError, type ClientSocket, type FileReader, type FileSource } from './ports';
import type { PreparedBody } from './request';
import type { FileBody } from './types';

/** Bytes per socket write, and per file read. */
const WRITE_SIZE = 256 * 1024;
/** Read in one call: no more than the two blocks in hand while a larger file streams. */
const SMALL_FILE = 2 * WRITE_SIZE;

/**
 * The most gathered into one write where the socket takes pieces as they are: whole small
 * files already in memory, sent without being copied together.
 */
const GATHER_PARTS = 4 * WRITE_SIZE;

/** Gathers small pieces so that the socket sees few, bounded writes. */
class Writer {
  private parts: Uint8Array[] = [];
  private length = 0;
  private writes = 0;
  private readonly gather: number;

  constructor(
    private readonly socket: ClientSocket,
    /** Called after every completed write with its length: the idle limit counts it. */
    private readonly wrote: (bytes: number) => void,
  ) {
    this.gather = socket.writeParts ? GATHER_PARTS : WRITE_SIZE;
  }

  /**
   * `lent`: the bytes may change once this resolves (a file reader's block), so what is kept
   * for a later write is copied.
   */
  async push(bytes: Uint8Array, lent = false): Promise<void> {
    const pieces = this.socket.writeParts !== undefined;
    for (let at = 0; at < bytes.length;) {
      const left = bytes.length - at;
      // A block of a file streamed goes out as it is, without a copy (the socket is done
      // with it once the write resolves), never copied to fill a write, which would misalign
      // every later one; what was gathered before it goes first, so that a server that
      // answers the head at once (413) and closes is read before a block is sent into the
      // closed connection. Where the socket takes one array at a time, so does any large
      // piece with nothing gathered before it, and the head goes out alone.
      const alone = !pieces && (this.writes === 0 || this.length === 0);
      if (left >= WRITE_SIZE / 2 && (lent || alone)) {
        await this.flush();
        if (lent || !pieces) {
          const n = Math.min(WRITE_SIZE, left);
          await this.send(bytes.subarray(at, at + n));
          at += n;
          continue;
        }
      }
      // Otherwise it joins the write being gathered: where the socket takes pieces, a patient
      // of small photos goes out in one write, head included; elsewhere the end of one photo,
      // the next part's header and the start of the next go out in one write rather than three.
      const n = Math.min(this.gather - this.length, left);
      const piece = bytes.subarray(at, at + n);
      this.parts.push(lent ? piece.slice() : piece);
      this.length += n;
      at += n;
      if (this.length === this.gather) await this.flush();
    }
  }

  private async send(bytes: Uint8Array | Uint8Array[], length = (bytes as Uint8Array).length) {
    this.writes += 1;
    if (Array.isArray(bytes)) await this.socket.writeParts?.(bytes);
    else await this.socket.write(bytes);
    this.wrote(length);
  }

  async flush(): Promise<void> {
    if (this.length === 0) return;
    const { parts, length } = this;
    this.parts = [];
    this.length = 0;
    if (parts.length > 1 && this.socket.writeParts) await this.send(parts, length);
    else await this.send(concatBytes(parts));
  }
}

/**
 * Small files already being read while the connection is made. Their bytes are lent by the
 * file readers, which stay open until release(): the socket must be done with them by then.
 */
export interface Prefetched {
  get(part: FileBody): Promise<Uint8Array> | undefined;
  /** Closes the readers; called once the request is written or the exchange is over. */
  release(): void;
}

/** Most bytes of small files read ahead at once. */
const PREFETCH_BYTES = 2 * SMALL_FILE;

/**
 * A small file whole, lent by its reader (no fresh memory for each request where the reader
 * reuses its blocks): up to one byte more than promised is asked for, so that a file that grew
 * shows at once.
 */
async function readLent(reader: FileReader, part: FileBody): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    // A chunk is lent only until the read after next: one that must wait longer is copied.
    if (chunks.length >= 2) chunks[chunks.length - 2] = chunks[chunks.length - 2].slice();
    const chunk = await readFile(reader, part.uri, part.size + 1 - length);
    if (chunk.length === 0) break;
    chunks.push(chunk);
    length += chunk.length;
    if (length > part.size) break;
  }
  if (length !== part.size) throw fileChanged(part.uri);
  return chunks.length === 1 ? chunks[0] : concatBytes(chunks);
}

/**
 * Starts reading the body's small files at once, for a platform whose socket does not send
 * files itself: the reads then overlap the connection's making instead of following it.
 */
export function prefetchFiles(files: FileSource, body: PreparedBody): Prefetched | undefined {
  const reads = new Map<FileBody, Promise<Uint8Array>>();
  const closers: (() => void)[] = [];
  let released = false;
  let budget = PREFETCH_BYTES;
  for (const part of body.parts) {
    if (part instanceof Uint8Array || part.size > SMALL_FILE || part.size > budget) continue;
    budget -= part.size;
    const opening = files.openRead(part.uri);
    const read = opening.then(
      (reader) => readLent(reader, part),
      (e: unknown) => {
        throw fileFailure(part.uri, e);
      },
    );
    read.catch(() => undefined); // awaited when the part is written, or dropped with the exchange
    reads.set(part, read);
    // Closed once its read is over, so that no read is in flight on a closed reader.
    const close = () =>
      void opening.then(
        (reader) => reader.close(),
        () => undefined,
      );
    closers.push(() => void read.then(close, close));
  }
  if (reads.size === 0) return undefined;
  return {
    get: (part) => reads.get(part),
    release() {
      if (released) return;
      released = true;
      for (const close of closers) close();
    },
  };
}

export async function writeRequest(
  files: FileSource,
  socket: ClientSocket,
  head: Uint8Array,
  body: PreparedBody,
  stopped: () => boolean,
  wrote: (bytes: number) => void,
  prefetched?: Prefetched,
): Promise<void> {
  if (prefetched && (await writeInOne(socket, head, body, prefetched, stopped, wrote))) return;
  const writer = new Writer(socket, wrote);
  await writer.push(head);
  for (const part of body.parts) {
    if (stopped()) return;
    if (part instanceof Uint8Array) {
      await writer.push(part);
      continue;
    }
    if (writesFilesItself(socket)) {
      // What comes before the file goes first; then the platform reads and sends the file.
      await writer.flush();
      await sendFileNatively(socket, part, stopped, wrote);
      continue;
    }
    if (part.size <= SMALL_FILE) {
      const bytes = await readSmallFile(files, part, prefetched?.get(part));
      if (stopped()) return;
      await writer.push(bytes);
      continue;
    }
    await streamFile(files, writer, part, stopped);
  }
  if (!stopped()) await writer.flush();
}

/**
 * Most patients: every file already read while connecting, and the whole request within one
 * gathered write. It then goes out in that one write, as the writer would send it, without
 * the writer's steps. False, with nothing written, for any other request.
 */
async function writeInOne(
  socket: ClientSocket,
  head: Uint8Array,
  body: PreparedBody,
  prefetched: Prefetched,
  stopped: () => boolean,
  wrote: (bytes: number) => void,
): Promise<boolean> {
  const total = head.length + (body.length ?? 0);
  if (!socket.writeParts || total > GATHER_PARTS) return false;
  const pieces: (Uint8Array | Promise<Uint8Array>)[] = [head];
  for (const part of body.parts) {
    if (part instanceof Uint8Array) {
      pieces.push(part);
      continue;
    }
    const read = prefetched.get(part);
    if (!read) return false;
    pieces.push(read);
  }
  // In the parts' order, so that of two unreadable files the first is the one reported.
  const all: Uint8Array[] = [];
  for (const piece of pieces) all.push(await piece);
  if (stopped()) return true;
  await socket.writeParts(all);
  wrote(total);
  return true;
}

type FileSendingSocket = ClientSocket & Required<Pick<ClientSocket, 'writeFile'>>;

function writesFilesItself(socket: ClientSocket): socket is FileSendingSocket {
  return socket.writeFile !== undefined;
}

/** Slice by slice, so that each acknowledgement counts as progress and each task stays short. */
async function sendFileNatively(
  socket: FileSendingSocket,
  part: FileBody,
  stopped: () => boolean,
  wrote: (bytes: number) => void,
): Promise<void> {
  let offset = 0;
  // An empty file is still sent once: the platform checks that it exists and is still empty.
  do {
    if (stopped()) return;
    const length = Math.min(WRITE_SIZE, part.size - offset);
    try {
      await socket.writeFile({ uri: part.uri, offset, length, fileSize: part.size });
    } catch (e) {
      if (!(e instanceof FileSendError)) throw e;
      throw e.problem === 'changed' ? fileChanged(part.uri) : fileFailure(part.uri, e);
    }
    wrote(length);
    offset += length;
  } while (offset < part.size);
}

/** One call in place of open, reads and close: most photos are this small. */
async function readSmallFile(
  files: FileSource,
  part: FileBody,
  started?: Promise<Uint8Array>,
): Promise<Uint8Array> {
  if (started) return started;
  let bytes: Uint8Array;
  try {
    bytes = await files.readAll(part.uri);
  } catch (e) {
    throw fileFailure(part.uri, e);
  }
  // The length was promised in the head.
  if (bytes.length !== part.size) throw fileChanged(part.uri);
  return bytes;
}

async function streamFile(
  files: FileSource,
  writer: Writer,
  part: FileBody,
  stopped: () => boolean,
): Promise<void> {
  let reader: FileReader;
  try {
    reader = await files.openRead(part.uri);
  } catch (e) {
    throw fileFailure(part.uri, e);
  }
  let left = part.size;
  // The next piece is read while the previous one is being written.
  const readNext = (): Promise<Uint8Array> | null => {
    if (left === 0) return null;
    const pending = readFile(reader, part.uri, Math.min(WRITE_SIZE, left));
    pending.catch(() => undefined); // awaited below; this only keeps a failure from going unhandled
    return pending;
  };
  let next = readNext();
  try {
    while (next) {
      const chunk = await next;
      next = null;
      if (chunk.length === 0 || chunk.length > left) throw fileChanged(part.uri);
      left -= chunk.length;
      if (stopped()) return;
      // The reader lends each chunk until the read after next: this one is written (or
      // copied) before the loop asks for another.
      next = readNext();
      await writer.push(chunk, true);
    }
    // The length was promised in the head: a file that grew cannot be sent as it is now.
    if ((await readFile(reader, part.uri, 1)).length > 0) throw fileChanged(part.uri);
  } finally {
    // A read still in flight must end before its file is closed.
    if (next) await (next as Promise<Uint8Array>).catch(() => undefined);
    reader.close();
  }
}

async function readFile(reader: FileReader, uri: string, max: number): Promise<Uint8Array> {
  try {
    return await reader.read(max);
  } catch (e) {
    throw fileFailure(uri, e);
  }
}
