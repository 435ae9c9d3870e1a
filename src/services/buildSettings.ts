import type { CloudOptions } from './cloud';

/** Settings that come with the build (app.config.ts "extra"). */
export interface BuildSettings {
  /** The device registry's host name, possibly with ":port". */
  registryHost: string;
  firebase: Partial<CloudOptions>;
}
