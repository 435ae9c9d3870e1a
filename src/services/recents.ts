/**
 * What the system's list of recent apps shows of this app. Android keeps a picture of the last
 * screen for it, which anyone who picks up the phone can see there.
 */
export interface RecentsPreview {
  /** Whether that picture may show the screen's contents: true until said otherwise. */
  setContentsShown(shown: boolean): void;
}
