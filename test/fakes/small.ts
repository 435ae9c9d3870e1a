import type { Clock } from '../../src/services/clock';
import type { Log } from '../../src/services/log';
import { logText } from '../../src/services/log';
import type { Random, SecureRandom } from '../../src/services/random';
import type { ActionNotice, ToastKind, Toasts } from '../../src/services/toasts';

export class FakeLog implements Log {
  readonly lines: string[] = [];
  line(value: unknown): void {
    this.lines.push(logText(value));
  }
}

export interface ShownToast {
  kind: ToastKind | 'action';
  text: string;
}

/**
 * Keeps what was shown, one notice on screen at a time. A notice with a button stays until the
 * test presses it, lets its time run out (timers, fake or real), or another notice comes.
 */
export class FakeToasts implements Toasts {
  readonly shown: ShownToast[] = [];
  current: ShownToast | null = null;
  private action: { notice: ActionNotice; timer: ReturnType<typeof setTimeout> } | null = null;

  show(kind: ToastKind, text: string): void {
    this.lapse();
    const toast = { kind, text };
    this.shown.push(toast);
    this.current = toast;
  }

  showAction(notice: ActionNotice): void {
    this.lapse();
    const toast: ShownToast = { kind: 'action', text: notice.text };
    this.shown.push(toast);
    this.current = toast;
    const timer = setTimeout(() => {
      if (this.action?.notice !== notice) return;
      this.hide();
    }, notice.durationMs);
    this.action = { notice, timer };
  }

  hide(): void {
    this.lapse();
    this.current = null;
  }

  /** The button of the notice on screen, as a screen reader names it. */
  get actionName(): string | null {
    return this.action?.notice.action.accessibilityLabel ?? null;
  }

  /** Presses the button with this label on the notice on screen; false when there is none. */
  press(label: string): boolean {
    const shown = this.action;
    if (!shown || shown.notice.action.label !== label) return false;
    clearTimeout(shown.timer);
    this.action = null;
    this.current = null;
    shown.notice.action.onPress();
    return true;
  }

  private lapse(): void {
    const shown = this.action;
    if (!shown) return;
    clearTimeout(shown.timer);
    this.action = null;
    shown.notice.onLapse();
  }
}

export class FakeClock implements Clock {
  constructor(public time = new Date(2026, 11, 19, 9, 30, 0, 0)) {}
  now(): Date {
    return new Date(this.time.getTime());
  }
  advance(ms: number): void {
    this.time = new Date(this.time.getTime() + ms);
  }
}

/** A fixed cycle of numbers, so generated texts are repeatable. */
export class FakeRandom implements Random {
  private i = 0;
  constructor(private readonly sequence: number[] = [0, 7, 13, 29, 41, 3, 58, 22]) {}
  nextInt(bound: number): number {
    const n = this.sequence[this.i % this.sequence.length] % bound;
    this.i += 1;
    return n;
  }
}

/** Bytes counting up from where the last call stopped: each key differs, and is repeatable. */
export class FakeSecureRandom implements SecureRandom {
  private next = 0;
  calls = 0;
  bytes(count: number): Uint8Array {
    this.calls += 1;
    const out = new Uint8Array(count);
    for (let i = 0; i < count; i++) out[i] = (this.next++ * 37 + 11) & 0xff;
    return out;
  }
}
