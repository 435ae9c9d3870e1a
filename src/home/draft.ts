/**
 * The intake form's draft in the preference store. Android may end the app's process while
 * the camera app is in front; the draft lets the next intake screen come back with what was
 * typed and photographed. Every user action that ends a form also removes its draft.
 */
import { logText } from '../services/log';
import type { Preferences } from '../services/preferences';
import { services, type Services } from '../services/registry';
import type { Gender } from './form';

export const DRAFT_KEY = 'intakeDraft';

/** Gathers a burst of keystrokes into one write; little enough is lost if the process ends. */
export const DRAFT_SAVE_DELAY_MS = 400;

const FORMAT_VERSION = 1;

export type DraftDocument = 'ordonnance' | 'carte';

/** A downsized photo file: its URI and its size in bytes (null when not known). */
export interface DraftPhoto {
  readonly uri: string;
  readonly size: number | null;
}

export interface FormDraft {
  /** The signed-in user the form belongs to. */
  readonly user: string;
  readonly nom: string;
  readonly prenom: string;
  readonly nomEpoux: string;
  readonly nip: string;
  readonly isMale: Gender;
  /** Local midnight of the chosen day. */
  readonly birthDate: Date | null;
  readonly rh: string | null;
  readonly ordonnance: DraftPhoto | null;
  readonly carte: DraftPhoto | null;
  /** The document being photographed when the draft was written: its photo may come back. */
  readonly capturing: DraftDocument | null;
}

/** Nothing a user entered: a new screen shows the same, so no draft is kept. */
export function isBlank(draft: FormDraft): boolean {
  return (
    draft.nom === '' &&
    draft.prenom === '' &&
    draft.nomEpoux === '' &&
    draft.nip === '' &&
    draft.isMale !== false &&
    draft.birthDate === null &&
    draft.rh === null &&
    draft.ordonnance === null &&
    draft.carte === null &&
    draft.capturing === null
  );
}

function dayText(date: Date): string {
  const pad = (n: number, width: number) => String(n).padStart(width, '0');
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}`;
}

function parseDay(text: unknown): Date | null | undefined {
  if (text === null) return null;
  if (typeof text !== 'string') return undefined;
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return undefined;
  const [year, month, day] = [Number(match[1]), Number(match[2]) - 1, Number(match[3])];
  const date = new Date(year, month, day);
  // Rejects days that the Date constructor would roll over, such as 1985-02-30.
  if (date.getFullYear() !== year || date.getMonth() !== month || date.getDate() !== day) {
    return undefined;
  }
  return date;
}

export function encodeDraft(draft: FormDraft): string {
  return JSON.stringify({
    v: FORMAT_VERSION,
    ...draft,
    birthDate: draft.birthDate ? dayText(draft.birthDate) : null,
  });
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function photo(value: unknown): DraftPhoto | null | undefined {
  if (value === null) return null;
  if (!isObject(value) || typeof value.uri !== 'string' || value.uri === '') return undefined;
  const { size } = value;
  if (size !== null && !(Number.isSafeInteger(size) && (size as number) >= 0)) return undefined;
  return { uri: value.uri, size: size as number | null };
}

/**
 * The draft a stored text holds; null for no text, a malformed text or one written by another
 * version of the app, which is dropped rather than half read.
 */
export function decodeDraft(text: string | null): FormDraft | null {
  if (text === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isObject(value) || value.v !== FORMAT_VERSION) return null;
  const { user, nom, prenom, nomEpoux, nip, isMale, rh, capturing } = value;
  const texts = [nom, prenom, nomEpoux, nip];
  if (typeof user !== 'string' || user === '') return null;
  if (!texts.every((t): t is string => typeof t === 'string')) return null;
  if (isMale !== true && isMale !== false && isMale !== null) return null;
  if (rh !== null && typeof rh !== 'string') return null;
  if (capturing !== null && capturing !== 'ordonnance' && capturing !== 'carte') return null;
  const birthDate = parseDay(value.birthDate);
  const ordonnance = photo(value.ordonnance);
  const carte = photo(value.carte);
  if (birthDate === undefined || ordonnance === undefined || carte === undefined) return null;
  return {
    user,
    nom: texts[0],
    prenom: texts[1],
    nomEpoux: texts[2],
    nip: texts[3],
    isMale,
    birthDate,
    rh,
    ordonnance,
    carte,
    capturing,
  };
}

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

const stores = new WeakMap<Services, DraftStore>();

/** The draft store of the configured services: one per process. */
export function draftStore(): DraftStore {
  const current = services();
  let store = stores.get(current);
  if (!store) {
    store = new DraftStore(current);
    stores.set(current, store);
  }
  return store;
}

/** Ends whatever form is on screen as far as its draft goes (sign-out, a restart at the root). */
export function discardDraft(): Promise<void> {
  return draftStore().discard();
}
