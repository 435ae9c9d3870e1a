import { CameraPermissionError, type Camera, type CapturedPhoto } from '../../src/services/camera';
import { fakePicture } from './FakeImages';
import { FAKE_CACHE, type FakeFiles } from './FakeFiles';

type Shot =
  | { kind: 'photo'; width: number; height: number; reportSize: boolean }
  | { kind: 'cancel' }
  | { kind: 'fail'; error: Error };

interface Scripted {
  shot: Shot;
  /**
   * The camera app answers once this settles, so that a test can overlap captures; one that
   * never settles is a process that Android ended while the camera app was in front.
   */
  until?: Promise<unknown>;
}

const FOLDER = 'ImagePicker';

/**
 * A camera whose next captures a test scripts, writing its files as expo-image-picker does on
 * Android (ImagePickerModule.launchCameraAsync): an empty file in the cache's ImagePicker
 * folder for the camera app to write into, the photo written there when the shutter is
 * pressed, then, once the camera app answers, a copy of it (quality 1: RawImageExporter) that
 * is the photo given back, and the camera's own file deleted. A process that ends before the
 * answer leaves the camera's file behind, and no pending result: the picker keeps that in the
 * memory of the process that launched the camera.
 */
export class FakeCamera implements Camera {
  readonly cacheFolder = FOLDER;
  private queue: Scripted[] = [];
  private permission: 'granted' | 'denied' | 'blocked' = 'granted';
  private readonly named = { photo: 0, camera: 0 };
  private recovered: Shot | null = null;
  captures = 0;
  recoveries = 0;

  constructor(private readonly files: FakeFiles) {}

  willTake(
    width: number,
    height: number,
    options: { reportSize?: boolean; until?: Promise<unknown> } = {},
  ): void {
    this.queue.push({
      shot: { kind: 'photo', width, height, reportSize: options.reportSize ?? true },
      until: options.until,
    });
  }

  willCancel(options: { until?: Promise<unknown> } = {}): void {
    this.queue.push({ shot: { kind: 'cancel' }, until: options.until });
  }

  willFail(error: Error): void {
    this.queue.push({ shot: { kind: 'fail', error } });
  }

  /**
   * A photo whose answer the picker kept because the app's screens were gone while the camera
   * was in front but the process lived on: the next recoverPhoto() gives it once (a 'fail'
   * shot: the picker answers with an error).
   */
  willRecover(width: number, height: number, options: { reportSize?: boolean } = {}): void {
    this.recovered = { kind: 'photo', width, height, reportSize: options.reportSize ?? true };
  }

  willFailRecovery(error: Error): void {
    this.recovered = { kind: 'fail', error };
  }

  /** 'blocked': refused for good, the system will not ask again. */
  setPermission(permission: 'granted' | 'denied' | 'blocked'): void {
    this.permission = permission;
  }

  async takePhoto(): Promise<CapturedPhoto | null> {
    this.captures += 1;
    if (this.permission !== 'granted') {
      throw new CameraPermissionError(this.permission === 'denied');
    }
    const next = this.queue.shift();
    if (!next) throw new Error('FakeCamera: no capture scripted');
    const { shot } = next;
    if (shot.kind === 'fail') throw shot.error;
    const own = this.fresh('camera');
    this.files.put(own, new Uint8Array());
    if (shot.kind === 'photo') this.files.put(own, fakePicture(shot, `camera photo ${own}`));
    if (next.until) await next.until;
    try {
      return shot.kind === 'photo' ? this.export(shot, own) : null;
    } finally {
      void this.files.delete(own);
    }
  }

  async recoverPhoto(): Promise<CapturedPhoto | null> {
    this.recoveries += 1;
    const shot = this.recovered;
    this.recovered = null;
    if (!shot) return null;
    if (shot.kind === 'fail') throw shot.error;
    if (shot.kind === 'cancel') return null;
    const own = this.fresh('camera');
    this.files.put(own, fakePicture(shot, `camera photo ${own}`));
    const photo = this.export(shot, own);
    void this.files.delete(own);
    return photo;
  }

  private export(
    shot: { width: number; height: number; reportSize: boolean },
    source: string,
  ): CapturedPhoto {
    const uri = this.fresh('photo');
    this.files.put(uri, this.files.files.get(source) ?? new Uint8Array());
    return shot.reportSize
      ? { uri, width: shot.width, height: shot.height }
      : { uri, width: 0, height: 0 };
  }

  /** Never over a file left by an earlier process, as the picker names each file anew. */
  private fresh(stem: 'photo' | 'camera'): string {
    let uri: string;
    do {
      this.named[stem] += 1;
      uri = `${FAKE_CACHE}${FOLDER}/${stem}-${this.named[stem]}.jpg`;
    } while (this.files.files.has(uri));
    return uri;
  }
}
