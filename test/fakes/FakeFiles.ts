import type { FileReader } from '../../src/lib/http/ports';
import type { FileStore } from '../../src/services/files';

/** Files kept in memory by URI. */
export class FakeFiles implements FileStore {
  readonly files = new Map<string, Uint8Array>();
  openReaders = 0;

  put(uri: string, bytes: Uint8Array): void {
    this.files.set(uri, bytes);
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
