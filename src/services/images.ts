/** The platform's image resizer and JPEG encoder. */

export interface ImageSize {
  readonly width: number;
  readonly height: number;
}

export interface Images {
  /** The folder of the app's cache where the resizer writes its files; absent where none. */
  readonly cacheFolder?: string;
  /** Decodes the picture to learn its size: a full bitmap, so only when nothing else tells it. */
  size(uri: string): Promise<ImageSize>;
  /**
   * Writes a new JPEG file holding the picture at exactly `target` and resolves with its URI.
   * `quality` runs from 0 to 1.
   */
  resizeJpeg(uri: string, target: ImageSize, quality: number): Promise<string>;
}
