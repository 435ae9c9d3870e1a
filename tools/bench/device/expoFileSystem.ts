/** expo-file-system's File, over the bench's photos: each property and method is a native call. */
import { fileSize, readRange } from './disk';
import { deliver, handedToScript, native } from './native';

/**
 * fileSize gives undefined for any name but the two photos; throwing here keeps that out of the
 * arithmetic in readBytes.
 */
function sizeOf(uri: string): number {
  const size = fileSize(uri);
  if (size === undefined) throw new Error(`No such file: ${uri}`);
  return size;
}

export class FileHandle {
  /**
   * The read position, moved on by each readBytes. Null marks a closed handle: size then gives
   * null and readBytes throws.
   */
  offset: number | null = 0;

  constructor(private readonly uri: string) {}

  get size(): number | null {
    return native(() => (this.offset === null ? null : sizeOf(this.uri)));
  }

  readBytes(length: number): Uint8Array {
    return native(() => {
      if (this.offset === null) throw new Error('closed');
      // A read past the end is cut short: at offset 300000 of a 307200-byte photo, asking for
      // 16384 gives 7200, and the next read gives an empty array.
      const n = Math.max(0, Math.min(length, sizeOf(this.uri) - this.offset));
      const bytes = readRange(this.uri, this.offset, n);
      this.offset += n;
      handedToScript(bytes.length);
      return bytes;
    });
  }

  close(): void {
    native(() => {
      this.offset = null;
    });
  }
}

export class File {
  constructor(readonly uri: string) {}

  get exists(): boolean {
    return native(() => fileSize(this.uri) !== undefined);
  }

  get size(): number {
    return native(() => sizeOf(this.uri));
  }

  /** Read on a native thread; the promise settles in a later task. */
  bytes(): Promise<Uint8Array> {
    // The promise's executor runs at once, still inside native, so making the copy is not script
    // time; an unknown file rejects the promise.
    return native(
      () =>
        new Promise<Uint8Array>((resolve) => {
          const bytes = readRange(this.uri, 0, sizeOf(this.uri));
          handedToScript(bytes.length);
          deliver(() => resolve(bytes));
        }),
    );
  }

  open(): FileHandle {
    // Opening checks nothing: an unknown file throws at the first size or readBytes.
    return native(() => new FileHandle(this.uri));
  }
}
