import { requireOptionalNativeModule } from 'expo';
import { Platform } from 'react-native';

import type { Log } from './log';
import type { RecentsPreview } from './recents';

/** The app's own module, modules/recents-screenshot: Activity.setRecentsScreenshotEnabled. */
export interface RecentsScreenshotModule {
  setRecentsScreenshotEnabled(enabled: boolean): Promise<unknown>;
}

export const RECENTS_MODULE = 'QuorvaRecentsScreenshot';

/**
 * Android 13, the first to keep an activity out of the recents pictures without FLAG_SECURE.
 * Before it only FLAG_SECURE does, and that also refuses the staff their screenshots and blanks
 * screen sharing; so there the recents list shows the screen as it was.
 */
export const FIRST_HIDING_API_LEVEL = 33;

export function createActivityRecents(
  log: Log,
  native: RecentsScreenshotModule | null = requireOptionalNativeModule(RECENTS_MODULE),
  apiLevel: number = Number(Platform.Version),
): RecentsPreview {
  if (apiLevel < FIRST_HIDING_API_LEVEL) return { setContentsShown: () => undefined };
  if (!native) {
    log.line(`${RECENTS_MODULE} is not in this build: the recents list shows the intake screen`);
    return { setContentsShown: () => undefined };
  }
  return {
    setContentsShown(shown) {
      // Should it fail, the recents list shows the screen, as before Android 13.
      native.setRecentsScreenshotEnabled(shown).catch((error: unknown) => {
        log.line(`recents: ${error instanceof Error ? error.message : String(error)}`);
      });
    },
  };
}
