import { CameraPermissionError, type Camera, type CapturedPhoto } from '../../src/services/camera';
import { fakePicture } from './FakeImages';
import type { FakeFiles } from './FakeFiles';

type Shot =
  | { kind: 'photo'; width: number; height: number; reportSize: boolean }
  | { kind: 'cancel' }
  | { kind: 'fail'; error: Error };

interface Scripted {
  shot: Shot;
  /** The capture waits for this before it answers, so that a test can overlap captures. */
  until?: Promise<unknown>;
}

/**
 * A camera whose next captures a test scripts. A photo is written into the fake files, as the
 * picker writes it on the device.
 */
export class FakeCamera implements Camera {
  private queue: Scripted[] = [];
  private permission: 'granted' | 'denied' | 'blocked' = 'granted';
  private taken = 0;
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
   * The photo of a capture whose answer reached a new process: the next recoverPhoto() gives
   * it once, as the picker does (a 'fail' shot: the picker answers with an error).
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
    if (next.until) await next.until;
    return this.answer(next.shot);
  }

  async recoverPhoto(): Promise<CapturedPhoto | null> {
    this.recoveries += 1;
    const shot = this.recovered;
    this.recovered = null;
    return shot ? this.answer(shot) : null;
  }

  private answer(shot: Shot): CapturedPhoto | null {
    switch (shot.kind) {
      case 'cancel':
        return null;
      case 'fail':
        throw shot.error;
      case 'photo': {
        // Never over a file left by an earlier process, as the picker names each photo anew.
        let uri: string;
        do {
          this.taken += 1;
          uri = `file:///data/user/0/cache/ImagePicker/photo-${this.taken}.jpg`;
        } while (this.files.files.has(uri));
        this.files.put(uri, fakePicture(shot, `camera photo ${this.taken}`));
        return shot.reportSize
          ? { uri, width: shot.width, height: shot.height }
          : { uri, width: 0, height: 0 };
      }
    }
  }
}
