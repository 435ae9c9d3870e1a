/** What the Hermes command-line interpreter offers beyond the language, and the run's settings. */

export type Mode = 'plain' | 'profile' | 'trace' | 'first';

export interface StartupConfig {
  /**
   * "plain": nothing wrapped, the script timed from its first line to its last; "profile": the
   * self time of every module factory; "trace": which module required which, the native calls,
   * and, after the root's registration, the first screen drawn and what it used; "first":
   * nothing wrapped, the script timed from its first line until the first screen is committed.
   */
  mode: Mode;
  /** Module id of react-native's AppRegistryImpl, whose registerComponent marks the end. */
  registryModule: number;
  /** The key the app registers its root under (Expo's registerRootComponent uses "main"). */
  rootKey: string;
  /** Who is signed in when the first screen is drawn (trace and first only). */
  signedIn: boolean;
  /** The public app config, as the build embeds it for expo-constants. */
  appConfig: string;
  /** A text the first screen shows, to know it is drawn (trace and first only). */
  expectText: string;
}

export interface HermesGlobal {
  STARTUP: StartupConfig;
  print(...values: unknown[]): void;
  setTimeout(callback: () => void, ms?: number): number;
  clearTimeout(id: number): void;
  setImmediate?(callback: () => void): number;
}

export const hermes = globalThis as unknown as HermesGlobal;
export const config: StartupConfig = hermes.STARTUP;

/** The global object as the stand-ins write to it. */
export const slots = globalThis as unknown as Record<string, unknown>;

export function emit(kind: string, value: unknown): void {
  hermes.print(`STARTUP-${kind} ${JSON.stringify(value)}`);
}
