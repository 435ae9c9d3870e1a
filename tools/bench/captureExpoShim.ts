/*
 * The few names that expo-image-manipulator's browser code takes from `expo` and
 * `expo-modules-core`: the module and shared-object plumbing, none of which draws or encodes.
 * The capture bench bundles that browser code with these in place of the whole Expo runtime.
 */
export class SharedObject {
  release(): void {}
}

export class SharedRef extends SharedObject {}

export class NativeModule {}

export class CodedError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export function registerWebModule<T>(ModuleClass: new () => T): T {
  return new ModuleClass();
}

export function useReleasingSharedObject(): never {
  throw new Error('not used by the bench');
}
