/** Reading the app's own files (the downsized photos). */

export interface FileReader {
  /**
   * Up to `max` bytes from the current position; an empty array at the end of the file. The
   * bytes are the caller's to keep: a later read never writes into them.
   */
  read(max: number): Promise<Uint8Array>;
  close(): void;
}

export interface FileStore {
  /** Size in bytes; rejects when the file does not exist. */
  size(uri: string): Promise<number>;
  /** The whole file; only for small files. */
  readAll(uri: string): Promise<Uint8Array>;
  openRead(uri: string): Promise<FileReader>;
}
