import type { ImageSize, Images } from '../../src/services/images';
import { FAKE_CACHE, type FakeFiles } from './FakeFiles';

const MAGIC = 'FAKEPIC ';

/**
 * The fakes' own picture format, a short text holding the size, so that a picture written
 * by the fake camera or the fake resizer is a real file whose size can be read back.
 */
export function fakePicture(size: ImageSize, note: string): Uint8Array {
  return new TextEncoder().encode(`${MAGIC}${size.width}x${size.height} ${note}`);
}

export function readFakePicture(bytes: Uint8Array): ImageSize & { note: string } {
  const text = new TextDecoder().decode(bytes);
  const match = /^FAKEPIC (\d+)x(\d+) (.*)$/s.exec(text);
  if (!match) throw new Error('Not a picture');
  return { width: Number(match[1]), height: Number(match[2]), note: match[3] };
}

export interface Resize {
  source: string;
  target: ImageSize;
  quality: number;
  output: string;
}

/** Reads and writes pictures in the fake files; a missing or broken source fails as on a device. */
export class FakeImages implements Images {
  readonly cacheFolder = 'ImageManipulator';
  readonly resizes: Resize[] = [];
  readonly sizeReads: string[] = [];
  private failure: Error | null = null;
  private written = 0;

  constructor(private readonly files: FakeFiles) {}

  /** The next resize rejects with this error. */
  failNextResize(error: Error): void {
    this.failure = error;
  }

  async size(uri: string): Promise<ImageSize> {
    this.sizeReads.push(uri);
    const { width, height } = readFakePicture(await this.files.readAll(uri));
    return { width, height };
  }

  async resizeJpeg(uri: string, target: ImageSize, quality: number): Promise<string> {
    const failure = this.failure;
    this.failure = null;
    if (failure) throw failure;
    readFakePicture(await this.files.readAll(uri));
    if (!(target.width > 0 && target.height > 0)) throw new Error('Invalid size');
    // Never over a file left by an earlier process, as the resizer names each file anew.
    let output: string;
    do {
      this.written += 1;
      output = `${FAKE_CACHE}ImageManipulator/resized-${this.written}.jpg`;
    } while (this.files.files.has(output));
    this.files.put(output, fakePicture(target, `jpeg q=${quality} from ${uri}`));
    this.resizes.push({ source: uri, target, quality, output });
    return output;
  }
}
