/**
 * `globalThis.expo`, which expo-modules-core's Android host installs in the runtime before the
 * bundle runs (android/src/main/cpp/JSIContext, the classes of common/cpp: EventEmitter,
 * NativeModule, SharedObject, SharedRef), with the modules the app's Expo libraries ask for.
 * The classes are constructor functions, as the lowered bundle extends them.
 */
import { nativeObject, type NativeFn } from './recorder';

type Listener = (...args: unknown[]) => void;

interface Emitter {
  __listeners?: Map<string, Set<Listener>>;
  startObserving?(event: string): void;
  stopObserving?(event: string): void;
}

/**
 * Creates the map and the set on first use instead of in the constructor, because expoModule makes
 * its objects with Object.create and no constructor runs for them. Even a lookup such as
 * listenerCount leaves an empty set behind for its event.
 */
function listenersOf(self: Emitter, event: string): Set<Listener> {
  if (!self.__listeners) self.__listeners = new Map();
  let set = self.__listeners.get(event);
  if (!set) {
    set = new Set();
    self.__listeners.set(event, set);
  }
  return set;
}

function EventEmitter(this: Emitter) {
  // The native emitter keeps its listeners on the native side.
}
EventEmitter.prototype.addListener = function (this: Emitter, event: string, listener: Listener) {
  const set = listenersOf(this, event);
  set.add(listener);
  if (set.size === 1) this.startObserving?.(event);
  // The arrow function keeps `this`, so the subscription can be removed without a reference to the
  // emitter.
  return { remove: () => EventEmitter.prototype.removeListener.call(this, event, listener) };
};
EventEmitter.prototype.removeListener = function (
  this: Emitter,
  event: string,
  listener: Listener,
) {
  const set = listenersOf(this, event);
  // delete returns false for a listener that is not registered, so removing the same one twice
  // does not call stopObserving a second time.
  if (set.delete(listener) && set.size === 0) this.stopObserving?.(event);
};
EventEmitter.prototype.removeAllListeners = function (this: Emitter, event: string) {
  const set = listenersOf(this, event);
  // Read before the clear, so that clearing an event nobody listened to does not report an end of
  // observing.
  const had = set.size > 0;
  set.clear();
  if (had) this.stopObserving?.(event);
};
EventEmitter.prototype.emit = function (this: Emitter, event: string, ...args: unknown[]) {
  // Iterates over a copy: a listener that adds or removes others while it runs does not change who
  // is called in this round. One that throws stops the rest.
  for (const listener of [...listenersOf(this, event)]) listener(...args);
};
EventEmitter.prototype.listenerCount = function (this: Emitter, event: string) {
  return listenersOf(this, event).size;
};
// Empty defaults that a module's own member of the same name shadows, since members are assigned
// to the object itself.
EventEmitter.prototype.startObserving = function () {};
EventEmitter.prototype.stopObserving = function () {};

function NativeModule(this: Emitter) {
  EventEmitter.call(this);
}
NativeModule.prototype = Object.create(EventEmitter.prototype);
// The object from Object.create would otherwise inherit EventEmitter as its constructor.
NativeModule.prototype.constructor = NativeModule;

function SharedObject(this: Emitter) {
  EventEmitter.call(this);
}
SharedObject.prototype = Object.create(EventEmitter.prototype);
SharedObject.prototype.constructor = SharedObject;
SharedObject.prototype.release = function () {};

function SharedRef(this: Emitter & { nativeRefType?: string }) {
  SharedObject.call(this);
  this.nativeRefType = 'unknown';
}
SharedRef.prototype = Object.create(SharedObject.prototype);
SharedRef.prototype.constructor = SharedRef;

/** A class a module defines (`Class(…)` in Kotlin): a SharedObject with counted methods. */
export interface SharedClass {
  sharedClass: string;
  methods: Record<string, NativeFn>;
}

export function sharedClass(name: string, methods: Record<string, NativeFn> = {}): SharedClass {
  return { sharedClass: name, methods };
}

/**
 * Goes by the presence of the key alone, so a plain constant object with a `sharedClass` key would
 * be built as a class too.
 */
function isSharedClass(value: unknown): value is SharedClass {
  return typeof value === 'object' && value !== null && 'sharedClass' in value;
}

/**
 * The methods are wrapped once and put on the prototype, so all instances share them. A class
 * "Player" in module "Audio" is recorded under "expo.modules.Audio.Player".
 */
function buildClass(module: string, spec: SharedClass): NativeFn {
  const counted = nativeObject(`expo.modules.${module}.${spec.sharedClass}`, spec.methods);
  function Shared(this: Emitter) {
    SharedObject.call(this);
  }
  Shared.prototype = Object.create(SharedObject.prototype);
  Shared.prototype.constructor = Shared;
  Object.assign(Shared.prototype, counted);
  return Shared as unknown as NativeFn;
}

/** A module object as the Expo host makes one: a NativeModule with its functions and constants. */
function expoModule(name: string, members: Record<string, unknown>): object {
  const module = Object.create(NativeModule.prototype) as Record<string, unknown>;
  const plain: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(members)) {
    // Classes are held back from nativeObject and set on the module as constructors; everything
    // else goes through it in one call below.
    if (isSharedClass(value)) module[key] = buildClass(name, value);
    else plain[key] = value;
  }
  // The name comes last, so it wins over a member with the same key.
  Object.assign(module, nativeObject(`expo.modules.${name}`, plain), {
    __expo_module_name__: name,
  });
  return module;
}

/**
 * Replaces the whole global object, so a second call drops the modules of the first.
 */
export function installExpo(modules: Record<string, Record<string, NativeFn | unknown>>): void {
  const built: Record<string, object> = {};
  for (const [name, members] of Object.entries(modules)) built[name] = expoModule(name, members);
  (globalThis as Record<string, unknown>).expo = {
    EventEmitter,
    NativeModule,
    SharedObject,
    SharedRef,
    modules: built,
    // Both id functions ignore their arguments and return a constant, so ids taken from them are
    // the same on every run but not unique.
    uuidv4: () => '00000000-0000-4000-8000-000000000000',
    uuidv5: () => '00000000-0000-5000-8000-000000000000',
    getViewConfig: () => null,
    reloadAppAsync: () => Promise.resolve(),
    expoModulesCoreVersion: '57.0.0',
    cacheDir: 'file:///data/user/0/dz.quorva.zoziri/cache',
    documentsDir: 'file:///data/user/0/dz.quorva.zoziri/files',
  };
}
