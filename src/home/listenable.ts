import { useCallback, useSyncExternalStore } from 'react';

/** A value that tells its listeners when it changes, for parts of a screen that own no state. */
export class Listenable {
  private listeners = new Set<() => void>();

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  protected notify(): void {
    for (const l of this.listeners) l();
  }
}

/** The content of a text field; a change redraws that field alone, not the whole screen. */
export class TextController extends Listenable {
  private value = '';

  get text(): string {
    return this.value;
  }

  set text(next: string) {
    this.setText(next);
  }

  setText(next: string): void {
    if (next === this.value) return;
    this.value = next;
    this.notify();
  }
}

/**
 * How much of a request has gone, from 0 to 1, or null while nothing is being sent; it redraws
 * the save button alone, however often it moves.
 */
export class SendProgress extends Listenable {
  private current: number | null = null;

  get fraction(): number | null {
    return this.current;
  }

  set(fraction: number | null): void {
    if (fraction === this.current) return;
    this.current = fraction;
    this.notify();
  }
}

/** An open-or-closed part of the screen (the drawer, a dialog) that redraws only itself. */
export class Toggle extends Listenable {
  private on = false;

  get isOpen(): boolean {
    return this.on;
  }

  set(open: boolean): void {
    if (open === this.on) return;
    this.on = open;
    this.notify();
  }
}

/** The screen's frame: opens and closes its drawer. */
export class ScaffoldKey extends Toggle {
  openDrawer(): void {
    this.set(true);
  }

  closeDrawer(): void {
    this.set(false);
  }
}

export function useListenable<T>(source: Listenable, read: () => T): T {
  const subscribe = useCallback((onChange: () => void) => source.subscribe(onChange), [source]);
  return useSyncExternalStore(subscribe, read);
}
