import type { LaunchScreen } from './launchScreen';

/** The launch screen that the page (public/index.html) shows from its first paint. */
export const LAUNCH_ELEMENT_ID = 'qz-launch';

/**
 * The page draws the phone's launch screen itself, before any script runs; it goes once the
 * first screen has been drawn, so that no white page shows in between.
 */
export function createExpoSplash(): LaunchScreen {
  return {
    hide: () => {
      const remove = () => document.getElementById(LAUNCH_ELEMENT_ID)?.remove();
      if (typeof requestAnimationFrame === 'function') requestAnimationFrame(remove);
      else remove();
    },
  };
}
