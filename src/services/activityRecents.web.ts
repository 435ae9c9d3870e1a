import type { Log } from './log';
import type { RecentsPreview } from './recents';

/** A browser keeps no picture of the page that the page could withhold. */
export function createActivityRecents(_log: Log): RecentsPreview {
  return { setContentsShown: () => undefined };
}
