/** Reading the app's own files (the downsized photos). */

export interface FileReader {
  /**
   * Up to `max` bytes from the current position; an empty array at the end of the file. The
   * bytes are lent: they stay as they are until the read after next is called, or the reader
   * is closed, so that one read can be in flight while the previous bytes are sent; after that
   * the reader may write other bytes into them. A caller that keeps them longer copies them.
   */
  read(max: number): Promise<Uint8Array>;
  close(): void;
}

export interface FileStore {
  /** Size in bytes; rejects when the file does not exist. */
  size(uri: string): Promise<number>;
  /** The whole file, the caller's to keep; only for small files. */
  readAll(uri: string): Promise<Uint8Array>;
  openRead(uri: string): Promise<FileReader>;
}
