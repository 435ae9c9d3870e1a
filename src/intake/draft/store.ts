/**
 * The intake form's draft in the preference store. Android may end the app's process while
 * the camera app is in front; the draft lets the next intake screen come back with what was
 * typed and photographed. Every user action that ends a form also removes its draft.
 */
import { logText } from '../../services/log';
import type { Preferences } from '../../services/preferences';
import type { Services } from '../../services/registry';
import { decodeDraft, encodeDraft, isBlank, type FormDraft } from './codec';

export const DRAFT_KEY = 'intakeDraft';

/** Gathers a burst of keystrokes into one write; little enough is lost if the process ends. */
export const DRAFT_SAVE_DELAY_MS = 400;

/** What the store asks a form for when it writes, for the user signed in at that moment. */
export interface DraftSource {
  draftSnapshot(user: string): FormDraft;
}

/**
 * The draft of this app's process. Only the form that claimed it last may write it, so a
 * screen already discarded never brings a draft back; every operation on the stored text runs
 * in the order it was asked for, so a removal is never overtaken by an earlier write.
 */
export class DraftStore {
  private owner: DraftSource | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private queue: Promise<unknown> = Promise.resolve();
  /** The text last stored (null: removed); undefined when not known. */
  private stored: string | null | undefined = undefined;
  private prefs: Promise<Preferences> | null = null;

  constructor(private readonly services: Services) {}

  /** The form that writes the draft from now on. */
  claim(owner: DraftSource): void {
    this.cancelPending();
    this.owner = owner;
  }

  owns(owner: DraftSource): boolean {
    return this.owner === owner;
  }

  /** A change of the form: it is written once the form has been still for a moment. */
  changed(owner: DraftSource): void {
    if (!this.owns(owner)) return;
    this.cancelPending();
    this.timer = setTimeout(() => {
      this.timer = null;
      if (this.owns(owner)) void this.write(this.snapshotOf(owner));
    }, DRAFT_SAVE_DELAY_MS);
  }

  /** Writes the form as it is now; resolves once stored (a failure is logged, never thrown). */
  saveNow(owner: DraftSource): Promise<void> {
    if (!this.owns(owner)) return Promise.resolve();
    this.cancelPending();
    return this.write(this.snapshotOf(owner));
  }

  /** The form was ended by the user: its draft goes, and that form writes no more. */
  discard(): Promise<void> {
    this.cancelPending();
    this.owner = null;
    return this.write(null);
  }

  /**
   * The stored draft of this user, or null. A draft that cannot be read, or that belongs to
   * someone else, is removed.
   */
  load(user: string | null): Promise<FormDraft | null> {
    return this.run(null, async (prefs) => {
      const text = await prefs.getString(DRAFT_KEY);
      const draft = decodeDraft(text);
      if (text !== null && (draft === null || draft.user !== user)) {
        await prefs.remove(DRAFT_KEY);
        this.stored = null;
        return null;
      }
      this.stored = text;
      return draft;
    });
  }

  /** Nobody signed in: nothing to keep. */
  private snapshotOf(owner: DraftSource): FormDraft | null {
    const user = this.services.auth.currentUser();
    return user ? owner.draftSnapshot(user.uid) : null;
  }

  private cancelPending(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  private write(draft: FormDraft | null): Promise<void> {
    const text = draft === null || isBlank(draft) ? null : encodeDraft(draft);
    return this.run(undefined, async (prefs) => {
      if (text === this.stored) return;
      if (text === null) await prefs.remove(DRAFT_KEY);
      else await prefs.setString(DRAFT_KEY, text);
      this.stored = text;
    });
  }

  private run<T>(fallback: T, step: (prefs: Preferences) => Promise<T>): Promise<T> {
    const next = this.queue.then(async () => {
      try {
        return await step(await this.open());
      } catch (error) {
        this.stored = undefined;
        this.services.log.line(`intake draft: ${logText(error)}`);
        return fallback;
      }
    });
    this.queue = next;
    return next;
  }

  private open(): Promise<Preferences> {
    if (!this.prefs) {
      this.prefs = this.services.preferences.open();
      // A store that failed to open is asked again next time.
      this.prefs.catch(() => {
        this.prefs = null;
      });
    }
    return this.prefs;
  }
}
