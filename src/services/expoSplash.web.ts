import type { LaunchScreen } from './launchScreen';

/** A page has no launch screen to keep: the browser shows it blank until the first screen. */
export function createExpoSplash(): LaunchScreen {
  return { hide: () => undefined };
}
