/**
 * Every call from the script into a stand-in for the native side is counted by name
 * ("PlatformConstants.getConstants", "nativeFabricUIManager.createNode"), and every module the
 * script asked for that the phone would not have is noted. The counts stop at a mark, so that
 * what start-up calls can be told apart from what the first screen calls.
 */

export type NativeFn = (...args: never[]) => unknown;

const calls = new Map<string, number>();
const absent = new Set<string>();
let phase = 'start';
const phases: Record<string, Record<string, number>> = {};

export function record(name: string): void {
  calls.set(name, (calls.get(name) ?? 0) + 1);
}

export function recordAbsent(name: string): void {
  absent.add(name);
}

let onEnter = () => {};
let onLeave = () => {};

/** Profiled runs time the stand-ins apart: their cost is this bench's, not the phone's. */
export function timeNativeCalls(enter: () => void, leave: () => void): void {
  onEnter = enter;
  onLeave = leave;
}

/** Runs `body` as native code. */
export function asNative<T>(body: () => T): T {
  onEnter();
  try {
    return body();
  } finally {
    onLeave();
  }
}

/** A native function: counted at each call. */
export function nativeFunction<F extends NativeFn>(name: string, body: F): F {
  const counted = function (this: unknown, ...args: Parameters<F>): ReturnType<F> {
    return asNative(() => {
      record(name);
      return body.apply(this, args) as ReturnType<F>;
    });
  };
  return counted as unknown as F;
}

/** An object of native functions and constants: the functions are counted under `prefix.key`. */
export function nativeObject<T extends object>(prefix: string, members: T): T {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(members)) {
    out[key] = typeof value === 'function' ? nativeFunction(`${prefix}.${key}`, value) : value;
  }
  return out as T;
}

/** Closes the counts of the phase so far under its name and starts the next. */
export function nextPhase(name: string): void {
  phases[phase] = Object.fromEntries(calls);
  calls.clear();
  phase = name;
}

export function recorded(): { phases: Record<string, Record<string, number>>; absent: string[] } {
  return {
    phases: { ...phases, [phase]: Object.fromEntries(calls) },
    absent: [...absent].sort(),
  };
}

export function totalCalls(): number {
  let n = 0;
  for (const count of calls.values()) n += count;
  return n;
}

/**
 * A C++ host object whose every property is a function (worklets' and Reanimated's module
 * proxies): any name read answers a counted function that returns a fresh opaque object, as a
 * reference to a native value would be, unless `answers` names it.
 */
export function hostObject(prefix: string, answers: Record<string, NativeFn> = {}): object {
  const made = new Map<string, NativeFn>();
  return new Proxy(
    {},
    {
      get: (_target, key) =>
        asNative(() => {
          if (typeof key !== 'string' || key === 'then') return undefined;
          let fn = made.get(key);
          if (!fn) {
            fn = nativeFunction(`${prefix}.${key}`, answers[key] ?? (() => ({})));
            made.set(key, fn);
          }
          return fn;
        }),
    },
  );
}
