import type { RecentsPreview } from '../../src/services/recents';

/** Shows the contents in the recents list until told otherwise, like the platform. */
export class FakeRecents implements RecentsPreview {
  contentsShown = true;

  setContentsShown(shown: boolean): void {
    this.contentsShown = shown;
  }
}
