/*
 * Models the launch screen as a flag, and records hide so that tests can check its place among
 * other calls.
 */
import type { LaunchScreen } from '../../src/services/launchScreen';
import type { CallRecorder } from './calls';

/** In view until hidden, like the platform's. */
export class FakeLaunchScreen implements LaunchScreen {
  visible = true;

  constructor(private readonly recorder?: CallRecorder) {}

  hide(): void {
    this.recorder?.record('launchScreen.hide');
    this.visible = false;
  }
}
