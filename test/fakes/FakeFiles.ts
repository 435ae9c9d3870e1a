import type { FileReader } from '../../src/lib/http/ports';
import type { FileStore, StoredFile } from '../../src/services/files';

/** The app's cache directory on the device, as the fakes name it. */
export const FAKE_CACHE = 'file:///data/user/0/cache/';

/**
 * Files kept in memory by URI, each stamped with the clock's time when written, as the file
 * system stamps a file's last modification.
 */
export class FakeFiles implements FileStore {
  readonly files = new Map<string, Uint8Array>();
  readonly modified = new Map<string, number>();
  /** Every URI delete() was asked for, in order, whether the file was there or not. */
  readonly deletions: string[] = [];
  openReaders = 0;

  /** The wall clock of the stamps; a test whose processes share these files shares it too. */
  constructor(public clock: { now(): Date } = { now: () => new Date() }) {}

  put(uri: string, bytes: Uint8Array): void {
    this.files.set(uri, bytes);
    this.modified.set(uri, this.clock.now().getTime());
  }

  private get(uri: string): Uint8Array {
    const bytes = this.files.get(uri);
    if (!bytes) throw new Error(`No such file: ${uri}`);
    return bytes;
  }

  async size(uri: string): Promise<number> {
    return this.get(uri).length;
  }

  async readAll(uri: string): Promise<Uint8Array> {
    return this.get(uri).slice();
  }

  async delete(uri: string): Promise<void> {
    this.deletions.push(uri);
    this.files.delete(uri);
    this.modified.delete(uri);
  }

  async listCache(folder: string): Promise<StoredFile[]> {
    const prefix = `${FAKE_CACHE}${folder}/`;
    return [...this.files]
      .filter(([uri]) => uri.startsWith(prefix) && !uri.slice(prefix.length).includes('/'))
      .map(([uri, bytes]) => ({
        uri,
        size: bytes.length,
        modifiedMs: this.modified.get(uri) ?? null,
      }));
  }

  /** The files in a cache folder now, by URI. */
  inCache(folder: string): string[] {
    const prefix = `${FAKE_CACHE}${folder}/`;
    return [...this.files.keys()].filter((uri) => uri.startsWith(prefix));
  }

  async openRead(uri: string): Promise<FileReader> {
    const bytes = this.get(uri);
    let offset = 0;
    this.openReaders += 1;
    let open = true;
    // A reader lends its bytes only until the read after next (or close); like one that reuses
    // its buffers, this one then scribbles over them, so a caller that keeps them sends garbage.
    let lent: Uint8Array[] = [];
    const takeBack = (chunk: Uint8Array) => {
      for (let i = 0; i < chunk.length; i++) chunk[i] = ~chunk[i];
    };
    return {
      read: async (max: number) => {
        if (!open) throw new Error(`File closed: ${uri}`);
        if (lent.length === 2) takeBack(lent.shift()!);
        const chunk = bytes.slice(offset, offset + max);
        offset += chunk.length;
        lent.push(chunk);
        return chunk;
      },
      close: () => {
        if (open) this.openReaders -= 1;
        open = false;
        lent.forEach(takeBack);
        lent = [];
      },
    };
  }
}
