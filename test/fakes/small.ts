import type { Clock } from '../../src/services/clock';
import type { Log } from '../../src/services/log';
import { logText } from '../../src/services/log';
import type { Random } from '../../src/services/random';
import type { ToastKind, Toasts } from '../../src/services/toasts';

export class FakeLog implements Log {
  readonly lines: string[] = [];
  line(value: unknown): void {
    this.lines.push(logText(value));
  }
}

export interface ShownToast {
  kind: ToastKind;
  text: string;
}

export class FakeToasts implements Toasts {
  readonly shown: ShownToast[] = [];
  current: ShownToast | null = null;
  show(kind: ToastKind, text: string): void {
    const toast = { kind, text };
    this.shown.push(toast);
    this.current = toast;
  }
  hide(): void {
    this.current = null;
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
