import { useEffect, useReducer, useState } from 'react';

/**
 * Base of the screens' state classes: one setState that applies a change and renders the
 * view again. Once the page has left the stack the state is disposed, and whatever finishes
 * late shows nothing.
 */
export class ScreenState {
  private rebuild: (() => void) | null = null;
  private disposed = false;

  get mounted(): boolean {
    return !this.disposed;
  }

  setState(change?: () => void): void {
    change?.();
    if (!this.disposed) this.rebuild?.();
  }

  attach(rebuild: () => void): void {
    this.disposed = false;
    this.rebuild = rebuild;
  }

  dispose(): void {
    this.disposed = true;
    this.rebuild = null;
  }
}

/** Creates the state once per mounted page and disposes it when the page goes. */
export function useScreenState<S extends ScreenState>(create: () => S): S {
  const [state] = useState(create);
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    state.attach(rebuild);
    return () => state.dispose();
  }, [state]);
  return state;
}
