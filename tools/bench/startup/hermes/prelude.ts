/**
 * Runs in Hermes before the app's bundle: stands in for what React Native's Android host installs
 * in the runtime before it runs a bundle (the turbo-module proxy, the Fabric UI manager, the timers,
 * the logging hook, Expo's `expo` object), times the bundle and prints what it found as
 * `STARTUP-…` lines. The bundle is followed by a one-line epilogue that calls `__startupEnd()`.
 */
import { calibrate, reading, resumedAt } from './clock';
import { installExpo } from './expo';
import { commitCount, installFabric, shownTexts, watchCommits } from './fabric';
import { config, emit, hermes, slots } from './host';
import { asyncStorage, buildModules, expoModules, firebase } from './natives';
import {
  nativeFunction,
  nextPhase,
  recordAbsent,
  recorded,
  timeNativeCalls,
  totalCalls,
} from './recorder';
import { tcpSockets } from './sockets';
import { bundleLoaded, evaluatedCount, traced, traceResult } from './trace';

interface Failure {
  message: string;
  lines: number[];
}

const failures: Failure[] = [];
/** console.error calls, which React Native reports as soft exceptions; the app carries on. */
const errorsLogged: string[] = [];

function frameLines(stack: unknown): number[] {
  if (!Array.isArray(stack)) return [];
  return stack.slice(0, 12).map((f: { lineNumber?: number }) => f.lineNumber ?? 0);
}

// modules/core/ExceptionsManagerModule.kt reports to the log and, for fatal ones, stops the app.
const exceptions = {
  reportException: (data: { message: string; stack?: unknown; isFatal?: boolean }) => {
    if (data.isFatal) failures.push({ message: data.message, lines: frameLines(data.stack) });
    else errorsLogged.push(data.message);
  },
  reportFatalException: (message: string, stack: unknown) => {
    failures.push({ message, lines: frameLines(stack) });
  },
  reportSoftException: (message: string, stack: unknown) => {
    failures.push({ message, lines: frameLines(stack) });
  },
  updateExceptionMessage: () => undefined,
  dismissRedbox: () => undefined,
};

// A signed-in phone has stored the laboratory's address when it reaches the intake screen.
const stored: Record<string, string> = config.signedIn ? { ip: '192.168.1.10:8080' } : {};
const modules = buildModules({
  ExceptionsManager: exceptions,
  RNCAsyncStorage: asyncStorage(stored),
  ...firebase(config.signedIn),
});
modules.set('TcpSockets', tcpSockets(deviceEvent));

function turboModule(name: string): object | null {
  const found = modules.get(name);
  if (found) return found;
  recordAbsent(name);
  return null;
}

slots.RN$Bridgeless = true;
slots.__turboModuleProxy = nativeFunction('__turboModuleProxy', turboModule);
// In bridgeless mode NativeModules reaches the same modules through the interop layer.
slots.nativeModuleProxy = new Proxy(
  {},
  {
    get: (_target, key) => (typeof key === 'string' ? turboModule(key) : undefined),
  },
);
const callables = new Map<string, () => unknown>();
slots.RN$registerCallableModule = nativeFunction(
  'RN$registerCallableModule',
  (name: string, factory: () => unknown) => {
    callables.set(name, factory);
  },
);

/** What native code does to send an event to the script: the device event emitter's emit. */
function deviceEvent(name: string, payload: unknown): void {
  const emitter = callables.get('RCTDeviceEventEmitter')?.() as
    { emit(name: string, payload: unknown): void } | undefined;
  emitter?.emit(name, payload);
}
const logs: string[] = [];
slots.nativeLoggingHook = nativeFunction('nativeLoggingHook', (message: string, level: number) => {
  if (level >= 2 && logs.length < 50) logs.push(message);
});
slots.nativePerformanceNow = () => Date.now();
installFabric();
installExpo(expoModules(config.appConfig));

// Timers: in bridgeless mode the host installs them; the interpreter has setTimeout only.
const intervals = new Map<number, boolean>();
let nextInterval = 1;
slots.setInterval = nativeFunction('setInterval', (callback: () => void, ms: number) => {
  const id = nextInterval++;
  intervals.set(id, true);
  const tick = () => {
    if (!intervals.get(id)) return;
    callback();
    hermes.setTimeout(tick, ms);
  };
  hermes.setTimeout(tick, ms);
  return id;
});
slots.clearInterval = nativeFunction('clearInterval', (id: number) => {
  intervals.delete(id);
});
slots.requestAnimationFrame = nativeFunction(
  'requestAnimationFrame',
  (callback: (t: number) => void) => hermes.setTimeout(() => callback(Date.now()), 16),
);
slots.cancelAnimationFrame = nativeFunction('cancelAnimationFrame', (id: number) =>
  hermes.clearTimeout(id),
);

// --- Timing -------------------------------------------------------------------------------
//
// Module self time is read with Date.now(), in whole milliseconds: a stretch of script between
// two boundaries (a factory's start, a nested factory's start or end, its own end) counts the
// ticks that fell inside it. The boundaries fall at random within a millisecond, so the count
// is right on average; averaged over many runs, a package's sum is exact to a fraction of a
// millisecond, and nothing spins or waits between the modules. The wrapper's own cost is
// measured at the end on empty factories and taken off by the bench.
//
// A collection of the young generation stops the script for a few milliseconds in whichever
// module allocated the byte that filled it, the same module in every run: each stretch also
// notes the collection time and the bytes allocated in it, so that the bench can share the
// pauses out by allocation instead.

type Factory = (...args: unknown[]) => unknown;
type Define = (factory: Factory, id: number, deps: unknown) => void;

interface VmStats {
  js_gcTime: number;
  js_numGCs: number;
  js_totalAllocatedBytes: number;
}

const vmStats = (globalThis as unknown as { HermesInternal: { getInstrumentedStats(): VmStats } })
  .HermesInternal.getInstrumentedStats;

interface Stretches {
  self: number;
  gcMs: number;
  gcs: number;
  bytes: number;
  children: number;
}

const byModule = new Map<number, Stretches>();
const order: number[] = [];
const stack: number[] = [];
let stretchStart = 0;
let gcAtStart = 0;
let gcsAtStart = 0;
let bytesAtStart = 0;
let registeredAt = -1;
let modulesAtRegistration = 0;
let callsAtRegistration = 0;
let atRegistration: [number, Stretches][] = [];
let nativeAtRegistration = 0;

function stretchesOf(id: number): Stretches {
  let s = byModule.get(id);
  if (!s) {
    s = { self: 0, gcMs: 0, gcs: 0, bytes: 0, children: 0 };
    byModule.set(id, s);
  }
  return s;
}

/** Closes the running stretch on module `id`; read before the clock, so a pause is inside. */
function close(id: number | undefined): void {
  const vm = vmStats();
  const now = Date.now();
  if (id !== undefined) {
    const s = stretchesOf(id);
    s.self += now - stretchStart;
    s.gcMs += vm.js_gcTime * 1000 - gcAtStart;
    s.gcs += vm.js_numGCs - gcsAtStart;
    s.bytes += vm.js_totalAllocatedBytes - bytesAtStart;
  }
  gcAtStart = vm.js_gcTime * 1000;
  gcsAtStart = vm.js_numGCs;
  bytesAtStart = vm.js_totalAllocatedBytes;
}

let nativeDepth = 0;
let nativeStart = 0;
let nativeMs = 0;

// The stretch of script before a native call closes on its module; the call's time (the
// stand-in's, its allocations and any pause in it) goes to no module.
if (config.mode === 'profile') {
  timeNativeCalls(
    () => {
      if (nativeDepth++ > 0) return;
      close(stack[stack.length - 1]);
      nativeStart = Date.now();
    },
    () => {
      if (--nativeDepth > 0) return;
      nativeMs += Date.now() - nativeStart;
      close(undefined);
      stretchStart = Date.now();
    },
  );
}

function enter(id: number): void {
  const top = stack[stack.length - 1];
  close(top);
  if (top !== undefined) stretchesOf(top).children++;
  stack.push(id);
  order.push(id);
  stretchStart = Date.now();
}

function leave(): void {
  close(stack.pop());
  stretchStart = Date.now();
}

function timed(factory: Factory, id: number): Factory {
  return function (this: unknown, ...args: unknown[]) {
    enter(id);
    try {
      return factory.apply(this, args);
    } finally {
      leave();
    }
  };
}

/**
 * What the wrapper itself adds: the self time of many empty factories, and of as many parents
 * of ten empty children each (ids below zero never clash with the bundle's).
 */
function wrapperCost(rounds: number): { rounds: number; selfMs: number; parentMs: number } {
  const empty = timed(() => undefined, -1);
  const parent = timed(() => {
    for (let i = 0; i < 10; i++) empty();
  }, -2);
  const lone = timed(() => undefined, -3);
  for (let r = 0; r < rounds; r++) {
    parent();
    lone();
  }
  // Ticks counted: the bench pools them over all runs, as one run sees a few dozen.
  return { rounds, selfMs: stretchesOf(-3).self, parentMs: stretchesOf(-2).self };
}

function markRegistration(): void {
  if (registeredAt >= 0) return;
  if (config.mode === 'profile') {
    close(stack[stack.length - 1]);
    atRegistration = [...byModule].map(([id, s]) => [id, { ...s }]);
    nativeAtRegistration = nativeMs;
    registeredAt = Date.now();
    stretchStart = registeredAt;
  } else {
    registeredAt = Date.now();
  }
  modulesAtRegistration = config.mode === 'trace' ? evaluatedCount() : order.length;
  callsAtRegistration = totalCalls();
}

/** react-native's AppRegistryImpl: its registerComponent, once the module has run. */
function watchRegistry(factory: Factory): Factory {
  return function (this: unknown, ...args: unknown[]) {
    const result = factory.apply(this, args);
    const moduleObject = args[4] as { exports: Record<string, unknown> };
    const exports = moduleObject.exports;
    const register = exports.registerComponent as (...a: unknown[]) => unknown;
    exports.registerComponent = function (this: unknown, ...a: unknown[]) {
      const key = a[0];
      const out = register.apply(this, a);
      if (key === config.rootKey) markRegistration();
      return out;
    };
    return result;
  };
}

/**
 * Called by the program between Metro's module system and the first module: wraps `__d`, so
 * that every factory is timed or traced. A plain data property is swapped in: an accessor on
 * the global object would slow every global read of the bundle in this interpreter.
 */
slots.__startupWrapModules = () => {
  if (config.mode === 'plain' || config.mode === 'first') return;
  const define = slots.__d as Define;
  slots.__d = (factory: Factory, id: number, deps: unknown) => {
    let f = config.mode === 'profile' ? timed(factory, id) : traced(factory, id);
    if (id === config.registryModule) f = watchRegistry(f);
    define(f, id, deps);
  };
};

// The bundle's first line runs on a whole millisecond, and the plain run's end is read to a
// fraction of one (a single reading, so the spin costs nothing that is measured).
calibrate();
reading();
const startedAt = resumedAt();
stretchStart = startedAt;

function appKeys(): string[] {
  const registry = slots.RN$AppRegistry as { getAppKeys?: () => string[] } | undefined;
  return registry?.getAppKeys?.() ?? [];
}

interface Root {
  runApplication(key: string, parameters: object): void;
}

const quit = (globalThis as unknown as { quit(): void }).quit;

/** After the bundle, as the host does: run the root, then wait until the first screen shows. */
function drawFirstScreen(done: (shown: boolean) => void): void {
  const registry = slots.RN$AppRegistry as Root;
  registry.runApplication(config.rootKey, { rootTag: 1, initialProps: {}, fabric: true });
  const deadline = Date.now() + 5000;
  const poll = () => {
    if (shownTexts().includes(config.expectText)) {
      // Effects of the first frame (listeners, draft restore) run before anything is read.
      hermes.setTimeout(() => done(true), 300);
    } else if (Date.now() > deadline) {
      done(false);
    } else {
      hermes.setTimeout(poll, 10);
    }
  };
  hermes.setTimeout(poll, 0);
}

/** The whole start, as the user waits for it: from the bundle's first line to the first screen. */
function timeFirstScreen(out: Record<string, unknown>): void {
  let shownMs = -1;
  watchCommits(() => {
    if (shownMs < 0 && shownTexts().includes(config.expectText)) shownMs = reading() - startedAt;
  });
  drawFirstScreen((shown) => {
    if (!shown || failures.length || shownMs < 0) {
      failures.push({ message: `"${config.expectText}" never shown`, lines: [] });
      emit('FAILED', { failures, logs, errorsLogged, shown: shownTexts() });
    } else {
      emit('RESULT', { ...out, firstScreenMs: shownMs });
    }
    quit();
  });
}

function result(endedAt: number): Record<string, unknown> {
  return {
    mode: config.mode,
    scriptMs: config.mode === 'plain' ? endedAt - startedAt : undefined,
    registeredMs: registeredAt >= 0 ? registeredAt - startedAt : undefined,
    endedMs: endedAt - startedAt,
    modulesEvaluated: modulesAtRegistration,
    modulesAtEnd: config.mode === 'trace' ? evaluatedCount() : order.length,
    nativeCalls: callsAtRegistration,
    modules: config.mode === 'profile' ? atRegistration : undefined,
    nativeMs: config.mode === 'profile' ? nativeAtRegistration : undefined,
    wrapper: config.mode === 'profile' ? wrapperCost(5000) : undefined,
    errorsLogged,
  };
}

slots.__startupEnd = () => {
  const endedAt = config.mode === 'plain' ? reading() : Date.now();
  if (!appKeys().includes(config.rootKey)) {
    failures.push({ message: `the root "${config.rootKey}" was not registered`, lines: [] });
  }
  if (failures.length) {
    emit('FAILED', { failures, logs, errorsLogged });
    return;
  }
  const out = result(endedAt);
  if (config.mode === 'first') {
    timeFirstScreen(out);
    return;
  }
  if (config.mode !== 'trace') {
    emit('RESULT', out);
    return;
  }
  nextPhase('first screen');
  bundleLoaded();
  drawFirstScreen((shown) => {
    if (!shown || failures.length) {
      failures.push({ message: `"${config.expectText}" never shown`, lines: [] });
      emit('FAILED', {
        failures,
        logs,
        errorsLogged,
        shown: shownTexts(),
        commits: commitCount(),
        recorded: recorded(),
      });
    } else {
      emit('RESULT', {
        ...out,
        trace: traceResult(),
        recorded: recorded(),
        shown: shownTexts(),
        commits: commitCount(),
        logs,
      });
    }
    quit();
  });
};
