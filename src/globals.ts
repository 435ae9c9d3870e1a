import type { DeviceModel } from './model/deviceModel';

/** The screen's media information as last recorded by SizeConfig.init. */
export interface ScreenMetrics {
  width: number;
  height: number;
  scale: number;
  fontScale: number;
  orientation: 'portrait' | 'landscape';
  insets: { top: number; right: number; bottom: number; left: number };
}

interface Globals {
  /** The laboratory-server address, "a.b.c.d:port"; empty when none is stored. */
  serverAddress: string;
  /** This device's push token; set after each sign-in. */
  pushToken: string;
  /** Replaced by each successful registry fetch, never cleared. */
  currentDevice: DeviceModel | null;
  screenMetrics: ScreenMetrics | null;
}

/** Process-wide values; the screens' own state lives in their state classes. */
export const globals: Globals = {
  serverAddress: '',
  pushToken: '',
  currentDevice: null,
  screenMetrics: null,
};

/** Back to the values a new process starts with. */
export function resetGlobals(): void {
  globals.serverAddress = '';
  globals.pushToken = '';
  globals.currentDevice = null;
  globals.screenMetrics = null;
}
