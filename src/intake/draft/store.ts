/**
 * The intake form's draft in the preference store. Android may end the app's process while
 * the camera app is in front; the draft lets the next intake screen come back with what was
 * typed and photographed. Every user action that ends a form also removes its draft, and the
 * photo files that nothing needs any more are deleted.
 */
import { logText } from '../../services/log';
import type { Preferences } from '../../services/preferences';
import type { Services } from '../../services/registry';
import { deleteQuietly } from '../capture';
import { decodeDraft, draftFiles, encodeDraft, isBlank, type FormDraft } from './codec';

export const DRAFT_KEY = 'intakeDraft';

/** Gathers a burst of keystrokes into one write; little enough is lost if the process ends. */
export const DRAFT_SAVE_DELAY_MS = 400;

/** A draft older than this is dropped unseen: yesterday's patient has no place on today's form. */
export const DRAFT_MAX_AGE_MS = 12 * 60 * 60 * 1000;

/** What the store asks a form for when it writes, for the user signed in at that moment. */
export interface DraftSource {
  draftSnapshot(user: string): FormDraft;
  /** The photo files the form still needs: shown, kept for an undo. */
  filesInUse(): Iterable<string>;
  /** The form was ended by the user or by a screen that ends it (sign-out, a restart). */
  ended(): void;
}

/**
 * The draft of this app's process. Only the form that claimed it last may write it, so a
 * screen already discarded never brings a draft back; every operation on the stored text runs
 * in the order it was asked for, so a removal is never overtaken by an earlier write, and a
 * photo file is deleted only after the draft that named it has been rewritten.
 */
export class DraftStore {
  private owner: DraftSource | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private queue: Promise<unknown> = Promise.resolve();
  /** The text last stored, its time of writing left out (null: removed); undefined: not known. */
  private stored: string | null | undefined = undefined;
  private prefs: Promise<Preferences> | null = null;
  /** Files a request is reading, with how many requests read each. */
  private readonly sending = new Map<string, number>();
  /** When this process's store was made: the files of earlier processes are older. */
  readonly openedAt: number;
  private looked: () => void = () => undefined;
  /** Settles once a restore of this process has looked for the photo of a capture under way. */
  readonly recoveryLooked: Promise<void>;

  constructor(private readonly services: Services) {
    this.openedAt = services.clock.now().getTime();
    this.recoveryLooked = new Promise((resolve) => {
      this.looked = resolve;
    });
  }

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

  /**
   * The form is over (the user ended it, or signed out, or a screen restarts the app at its
   * root): its draft goes, its files with it, and that form writes no more.
   */
  discard(): Promise<void> {
    this.cancelPending();
    const owner = this.owner;
    this.owner = null;
    this.looked();
    const removed = this.run(undefined, async (prefs) => {
      if (this.stored === null) return;
      const draft = decodeDraft(await prefs.getString(DRAFT_KEY));
      await prefs.remove(DRAFT_KEY);
      this.stored = null;
      if (draft) await this.deleteUnused(draftFiles(draft));
    });
    // Its files go after the draft that names them.
    owner?.ended();
    return removed;
  }

  /**
   * The stored draft of this user, or null. A draft that cannot be read, that belongs to
   * someone else, or that is older than DRAFT_MAX_AGE_MS is removed, with its photo files.
   */
  load(user: string | null): Promise<FormDraft | null> {
    return this.run(null, async (prefs) => {
      const text = await prefs.getString(DRAFT_KEY);
      const draft = decodeDraft(text);
      const age = draft ? this.services.clock.now().getTime() - draft.savedAt : 0;
      if (text !== null && (draft === null || draft.user !== user || age > DRAFT_MAX_AGE_MS)) {
        await prefs.remove(DRAFT_KEY);
        this.stored = null;
        this.looked();
        if (draft) await this.deleteUnused(draftFiles(draft));
        return null;
      }
      this.stored = draft && contentOf(draft);
      return draft;
    });
  }

  /** The stored draft as it is, for a look that changes nothing. */
  peek(): Promise<FormDraft | null> {
    return this.run(null, async (prefs) => decodeDraft(await prefs.getString(DRAFT_KEY)));
  }

  /** A restore has looked for the photo of the capture its draft had under way. */
  recovered(): void {
    this.looked();
  }

  /** These files are being sent until the returned function is called. */
  useWhileSending(uris: readonly string[]): () => void {
    for (const uri of uris) this.sending.set(uri, (this.sending.get(uri) ?? 0) + 1);
    let done = false;
    return () => {
      if (done) return;
      done = true;
      for (const uri of uris) {
        const left = (this.sending.get(uri) ?? 1) - 1;
        if (left > 0) this.sending.set(uri, left);
        else this.sending.delete(uri);
      }
      this.release(uris);
    };
  }

  /**
   * Deletes those of these files that nothing needs any more: not the form on screen, not a
   * request under way. Queued behind the draft's writes, so a draft never names a file gone.
   */
  release(uris: Iterable<string>): void {
    const candidates = [...uris];
    if (candidates.length === 0) return;
    void this.run(undefined, () => this.deleteUnused(candidates));
  }

  /** Every file that this process still needs, the stored draft's included. */
  inUse(stored: FormDraft | null): Set<string> {
    const used = new Set<string>(this.sending.keys());
    for (const uri of this.owner?.filesInUse() ?? []) used.add(uri);
    for (const uri of stored ? draftFiles(stored) : []) used.add(uri);
    return used;
  }

  /** Runs a step in the store's order; `step` gets the preference store. */
  run<T>(fallback: T, step: (prefs: Preferences) => Promise<T>): Promise<T> {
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

  private async deleteUnused(uris: readonly string[]): Promise<void> {
    const used = this.inUse(null);
    for (const uri of uris) if (!used.has(uri)) await deleteQuietly(uri);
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
    const content = draft === null || isBlank(draft) ? null : contentOf(draft);
    const text = draft === null || content === null ? null : encodeDraft(draft);
    return this.run(undefined, async (prefs) => {
      if (content === this.stored) return;
      if (text === null) await prefs.remove(DRAFT_KEY);
      else await prefs.setString(DRAFT_KEY, text);
      this.stored = content;
    });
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

/** A draft's text without its time of writing: an unchanged form is not written again. */
function contentOf(draft: FormDraft): string {
  return encodeDraft({ ...draft, savedAt: 0 });
}
