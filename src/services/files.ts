/** The app's own files (the downsized photos). */
import type { FileSource } from '../lib/http/ports';

export interface FileStore extends FileSource {
  /** Size in bytes; rejects when the file does not exist. */
  size(uri: string): Promise<number>;
}
