import { close, openSync, read, statSync } from 'node:fs';
import { readdir, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import type { FileReader } from '../../src/lib/http/ports';
import type { FileStore } from '../../src/services/files';

/** Bytes per disk read; callers ask for less and are served from the block in hand. */
const BLOCK = 1024 * 1024;

// A file:/// URI with nothing to decode is its path after the scheme.
const PLAIN_FILE_URI = /^file:\/\/\/[^%?#]*$/;

function pathOf(uri: string): string {
  if (PLAIN_FILE_URI.test(uri)) return uri.slice('file://'.length);
  return uri.startsWith('file:') ? fileURLToPath(uri) : uri;
}

interface Block {
  bytes: Uint8Array;
  /** A regular file gives less than was asked only at its end. */
  last: boolean;
}

/** One trip to the thread pool, in the callback form, without FileHandle's bookkeeping. */
function readBlock(fd: number, buffer: Buffer = Buffer.allocUnsafe(BLOCK)): Promise<Block> {
  return new Promise((resolve, reject) =>
    read(fd, buffer, 0, BLOCK, null, (error, n) =>
      error ? reject(error) : resolve({ bytes: buffer.subarray(0, n), last: n < BLOCK }),
    ),
  );
}

/** Nobody waits for a close: the bytes are in hand, and a failure would change nothing. */
function closeFile(fd: number): void {
  close(fd, () => undefined);
}

/**
 * The app's file store on Node's own files (file:// URIs or plain paths), for tests and tools.
 * Sizes and opens are synchronous, as the device's are (expo-file-system's File.size and
 * open()); only the bytes are read off the event loop. A reader holds three blocks whatever the
 * file's size (the next one is read ahead while the caller sends from the others), and hands
 * them on to the next reader once closed. `cacheDir` stands for the app's cache directory.
 */
export function createNodeFiles(options: { cacheDir?: string } = {}): FileStore {
  // Blocks of closed readers, for the next reader: photo after photo, no fresh megabytes are
  // left for the garbage collector.
  const spare: Buffer[] = [];
  return {
    async size(uri) {
      const info = statSync(pathOf(uri));
      if (!info.isFile()) throw new Error(`Not a file: ${uri}`);
      return info.size;
    },

    // Open and one read for a photo: its end shows as a short read, without asking its size.
    async readAll(uri) {
      const fd = openSync(pathOf(uri), 'r');
      try {
        const blocks: Uint8Array[] = [];
        for (;;) {
          const block = await readBlock(fd);
          blocks.push(block.bytes);
          if (block.last) break;
        }
        const all = blocks.length === 1 ? blocks[0] : Buffer.concat(blocks);
        return new Uint8Array(all.buffer, all.byteOffset, all.length);
      } finally {
        closeFile(fd);
      }
    },

    async delete(uri) {
      await rm(pathOf(uri), { force: true });
    },

    async listCache(folder) {
      if (options.cacheDir === undefined) return [];
      const dir = join(options.cacheDir, folder);
      const names = await readdir(dir).catch(() => [] as string[]);
      const found = [];
      for (const name of names) {
        const info = await stat(join(dir, name));
        if (!info.isFile()) continue;
        const uri = pathToFileURL(join(dir, name)).href;
        found.push({ uri, size: info.size, modifiedMs: info.mtimeMs });
      }
      return found;
    },

    async openRead(uri): Promise<FileReader> {
      const fd = openSync(pathOf(uri), 'r');
      let isOpen = true;
      let current: Uint8Array = new Uint8Array(0);
      let at = 0;
      // Three buffers in turn: the block served from, the one read ahead, and the one that the
      // previous read's bytes may still be lent from (see FileReader.read).
      const buffers: Buffer[] = [];
      let reads = 0;
      const readAhead = () => {
        const slot = reads++ % 3;
        buffers[slot] ??= spare.pop() ?? Buffer.allocUnsafe(BLOCK);
        const pending = readBlock(fd, buffers[slot]);
        // A read-ahead that fails is reported by the read that needs it.
        pending.catch(() => undefined);
        return pending;
      };
      let next: Promise<Block> | null = readAhead();
      return {
        async read(max) {
          if (!isOpen) throw new Error(`File closed: ${uri}`);
          if (at === current.length) {
            if (!next) return new Uint8Array(0);
            const block = await next;
            current = block.bytes;
            at = 0;
            next = block.last ? null : readAhead();
            if (current.length === 0) return current;
          }
          const chunk = current.subarray(at, Math.min(at + max, current.length));
          at += chunk.length;
          return chunk;
        },
        close() {
          if (!isOpen) return;
          isOpen = false;
          // Let a read-ahead in flight finish before the descriptor and the blocks go.
          void Promise.resolve(next)
            .catch(() => undefined)
            .then(() => {
              closeFile(fd);
              for (const b of buffers) if (spare.length < 3) spare.push(b);
            });
        },
      };
    },
  };
}
