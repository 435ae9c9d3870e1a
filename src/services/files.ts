/** The app's own files (the photos the camera and the resizer write). */
import type { FileSource } from '../lib/http/ports';

/** A file as a folder listing gives it. */
export interface StoredFile {
  readonly uri: string;
  readonly size: number;
  /** Last written, in ms since the epoch; null when the platform does not tell. */
  readonly modifiedMs: number | null;
}

export interface FileStore extends FileSource {
  /** Size in bytes; rejects when the file does not exist. */
  size(uri: string): Promise<number>;
  /** Removes the file; one that is already gone is no failure. */
  delete(uri: string): Promise<void>;
  /**
   * The files directly inside a folder of the app's cache, given by name ("ImagePicker");
   * none when the folder does not exist.
   */
  listCache(folder: string): Promise<StoredFile[]>;
}
