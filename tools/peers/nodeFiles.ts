import { open, stat } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';

import type { FileReader, FileStore } from '../../src/services/files';

/** Bytes per disk read; callers ask for less and are served from the block in hand. */
const BLOCK = 1024 * 1024;

function pathOf(uri: string): string {
  return uri.startsWith('file:') ? fileURLToPath(uri) : uri;
}

/**
 * The app's file store on Node's own files (file:// URIs or plain paths), for tests and tools.
 * A reader keeps at most two blocks: the one it serves from and the next, read ahead while the
 * caller sends the first, so memory stays the same whatever the file's size.
 */
export function createNodeFiles(): FileStore {
  return {
    async size(uri) {
      const info = await stat(pathOf(uri));
      if (!info.isFile()) throw new Error(`Not a file: ${uri}`);
      return info.size;
    },
    async readAll(uri) {
      const handle = await open(pathOf(uri), 'r');
      try {
        return new Uint8Array(await handle.readFile());
      } finally {
        await handle.close();
      }
    },
    async openRead(uri): Promise<FileReader> {
      const handle = await open(pathOf(uri), 'r');
      let isOpen = true;
      let current: Uint8Array = new Uint8Array(0);
      let at = 0;
      const readBlock = async (): Promise<Uint8Array> => {
        const buffer = Buffer.allocUnsafe(BLOCK);
        const { bytesRead } = await handle.read(buffer, 0, BLOCK, null);
        return buffer.subarray(0, bytesRead);
      };
      let next: Promise<Uint8Array> | null = readBlock();
      // A read-ahead that fails is reported by the read that needs it.
      next.catch(() => undefined);
      return {
        async read(max) {
          if (!isOpen) throw new Error(`File closed: ${uri}`);
          if (at === current.length) {
            if (!next) return new Uint8Array(0);
            current = await next;
            at = 0;
            next = current.length === 0 ? null : readBlock();
            next?.catch(() => undefined);
            if (current.length === 0) return current;
          }
          const chunk = current.subarray(at, Math.min(at + max, current.length));
          at += chunk.length;
          return chunk;
        },
        close() {
          if (!isOpen) return;
          isOpen = false;
          // Let a read-ahead in flight finish before the descriptor goes.
          void Promise.resolve(next)
            .catch(() => undefined)
            .then(() => handle.close());
        },
      };
    },
  };
}
