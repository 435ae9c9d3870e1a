/**
 * What each module needs of the others, as the app runs: which module's evaluation required
 * which (the one evaluating is charged, so a library function called at import charges its
 * caller), and which modules' exports were used once the bundle had loaded, while the first
 * screen was drawn. A function export counts as used when it is called or constructed, not when
 * it is only passed along (the stack navigator is handed every screen but draws one); another
 * value counts when it is read. Exports are watched through proxies: trace runs are not timed.
 */

type Factory = (...args: unknown[]) => unknown;

const order: number[] = [];
const stack: number[] = [];
/** "a>b": a's evaluation required b, or used one of b's exports. */
const needs = new Set<string>();
const requiredBeforeEnd = new Set<string>();
/** Modules whose exports the screens used, with no factory running. */
const usedAfterLoad = new Set<number>();
/** Modules first evaluated after the bundle had loaded, and who was running then. */
const lateEvaluated: number[] = [];
let loaded = false;

function charge(module: number): void {
  const top = stack[stack.length - 1];
  if (top !== undefined) {
    if (top !== module) needs.add(`${top}>${module}`);
  } else if (loaded) {
    usedAfterLoad.add(module);
  }
}

function watchRequire(fn: Factory): Factory {
  return function (this: unknown, ...args: unknown[]) {
    const id = args[0];
    if (typeof id === 'number') {
      const top = stack[stack.length - 1];
      if (top !== undefined && !loaded) requiredBeforeEnd.add(`${top}>${id}`);
    }
    return fn.apply(this, args);
  };
}

const wrappedFunctions = new WeakMap<object, Map<number, unknown>>();

const INTROSPECTED = new Set([
  'prototype',
  'name',
  'length',
  'displayName',
  'defaultProps',
  'propTypes',
  'contextType',
  'contextTypes',
  'childContextTypes',
  'getDerivedStateFromProps',
  'getDerivedStateFromError',
  '$$typeof',
  'call',
  'apply',
  'bind',
]);

function watchFunction(module: number, fn: Factory): unknown {
  let byModule = wrappedFunctions.get(fn);
  if (!byModule) {
    byModule = new Map();
    wrappedFunctions.set(fn, byModule);
  }
  const known = byModule.get(module);
  if (known) return known;
  const proxy: Factory = new Proxy(fn, {
    // A static member read (Dimensions.get) is a use; what React reads of a component it is
    // handed, before drawing it or not, is not.
    get(target, key, receiver) {
      if (typeof key === 'string' && !INTROSPECTED.has(key)) charge(module);
      return Reflect.get(target, key, receiver);
    },
    apply(target, self, args) {
      charge(module);
      return Reflect.apply(target, self, args);
    },
    construct(target, args, newTarget): object {
      charge(module);
      return Reflect.construct(target, args, newTarget === proxy ? target : newTarget);
    },
  });
  byModule.set(module, proxy);
  return proxy;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** A value the proxy may hand out in place of the property's own (Proxy invariants allow it). */
function replaceable(target: object, key: string): boolean {
  const d = Object.getOwnPropertyDescriptor(target, key);
  return !d || d.configurable === true || d.writable === true || 'get' in d;
}

const REACT_TYPE = Symbol.for('react.memo');
const FORWARD_REF = Symbol.for('react.forward_ref');
const watchedTypes = new WeakSet<object>();

/**
 * A memo or forwardRef component is an object React draws by calling the function inside it:
 * that function is watched in place, so the object keeps its identity and counts only when drawn.
 */
function reactComponentObject(module: number, value: Record<string | symbol, unknown>): boolean {
  // Asked of its own properties only: NativeModules, a proxy, answers any name read.
  if (!Object.prototype.hasOwnProperty.call(value, '$$typeof')) return false;
  const kind = value.$$typeof;
  const slot = kind === REACT_TYPE ? 'type' : kind === FORWARD_REF ? 'render' : null;
  if (slot === null) return false;
  if (!watchedTypes.has(value)) {
    watchedTypes.add(value);
    const inner = value[slot];
    if (typeof inner === 'function') value[slot] = watchFunction(module, inner as Factory);
    else if (typeof inner === 'object' && inner !== null) {
      reactComponentObject(module, inner as Record<string | symbol, unknown>);
    }
  }
  return true;
}

function watchExports(module: number, exports: unknown): unknown {
  if (typeof exports === 'function') return watchFunction(module, exports as Factory);
  if (!isPlainObject(exports)) return exports;
  if (reactComponentObject(module, exports)) return exports;
  return new Proxy(exports, {
    get(target, key, receiver) {
      const value = Reflect.get(target, key, receiver);
      if (typeof key !== 'string' || key === '__esModule') return value;
      if (typeof value === 'function' && replaceable(target, key)) {
        return watchFunction(module, value as Factory);
      }
      if (isPlainObject(value) && reactComponentObject(module, value)) return value;
      charge(module);
      if (
        isPlainObject(value) &&
        !Object.prototype.hasOwnProperty.call(value, '$$typeof') &&
        replaceable(target, key)
      ) {
        return watchValue(module, value);
      }
      return value;
    },
  });
}

const watchedValues = new WeakMap<object, Map<number, unknown>>();

/** An object export (a style sheet, a theme, a table): any read of it counts. */
function watchValue(module: number, value: Record<string, unknown>): unknown {
  let byModule = watchedValues.get(value);
  if (!byModule) {
    byModule = new Map();
    watchedValues.set(value, byModule);
  }
  const known = byModule.get(module);
  if (known) return known;
  const proxy = new Proxy(value, {
    get(target, key, receiver) {
      if (typeof key === 'string') charge(module);
      return Reflect.get(target, key, receiver);
    },
  });
  byModule.set(module, proxy);
  return proxy;
}

/** The factory wrapper of trace runs. */
export function traced(factory: Factory, id: number): Factory {
  return function (this: unknown, ...args: unknown[]) {
    stack.push(id);
    order.push(id);
    if (loaded) lateEvaluated.push(id);
    const [global, require, importDefault, importAll, moduleObject] = args as [
      unknown,
      Factory,
      Factory,
      Factory,
      { exports: unknown },
    ];
    const rest = args.slice(5);
    try {
      return factory.call(
        this,
        global,
        watchRequire(require),
        watchRequire(importDefault),
        watchRequire(importAll),
        moduleObject,
        ...rest,
      );
    } finally {
      stack.pop();
      moduleObject.exports = watchExports(id, moduleObject.exports);
    }
  };
}

export function bundleLoaded(): void {
  loaded = true;
}

export interface TraceResult {
  order: number[];
  required: string[];
  needs: string[];
  usedAfterLoad: number[];
  lateEvaluated: number[];
}

export function traceResult(): TraceResult {
  return {
    order,
    required: [...requiredBeforeEnd],
    needs: [...needs],
    usedAfterLoad: [...usedAfterLoad],
    lateEvaluated,
  };
}

export function evaluatedCount(): number {
  return order.length;
}
