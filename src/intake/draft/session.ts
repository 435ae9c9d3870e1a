/**
 * The draft of the form on screen: what it keeps beside the form's own fields (the submission
 * key, the captures and requests under way, the photo files), and how a stored draft comes
 * back into a new form.
 */
import { services, type Services } from '../../services/registry';
import { recoverCapture, type DownsizedPhoto } from '../capture';
import { DOCUMENTS, isRh, type FormSnapshot, type IntakeDocument } from '../form';
import type { SubmissionOutcome } from '../submission';
import { newSubmissionKey, sentContent, type SubmissionKey } from '../submissionKey';
import type { DraftPhoto, FormDraft } from './codec';
import { DraftStore, type DraftSource } from './store';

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

/** The notice for photos of a stored draft that could not be brought back. */
export function lostPhotosText(lost: readonly IntakeDocument[]): string {
  if (lost.length > 1) {
    return "Les photos de l'ordonnance et de la carte n'ont pas pu être retrouvées : scannez-les à nouveau.";
  }
  return lost[0] === 'ordonnance'
    ? "La photo de l'ordonnance n'a pas pu être retrouvée : scannez-la à nouveau."
    : "La photo de la carte n'a pas pu être retrouvée : scannez-la à nouveau.";
}

/** Every form brought back from the store says so: it was not typed just now. */
export const RESTORED = 'Le formulaire en cours a été restauré.';
/** A form brought back while its submission had no answer. */
export const RESTORED_MAYBE_STORED =
  'Le formulaire a été restauré, mais ce patient a peut-être déjà été enregistré : ne le renvoyez que si le serveur reconnaît les envois répétés.';
/** Ends the lost photos' notice of such a form, which takes the place of the one above. */
export const MAYBE_STORED = 'Ce patient a peut-être déjà été enregistré.';

/** What the session needs of the form on screen. */
export interface DraftedForm {
  /** False once the screen has left the stack. */
  readonly mounted: boolean;
  snapshot(): FormSnapshot;
  /** Fills the untouched form with a stored draft, photo previews still missing. */
  restore(form: FormSnapshot): void;
  /** Shows a photo of the draft (or one taken behind the camera), or takes it out with null. */
  showPhoto(document: IntakeDocument, photo: DownsizedPhoto | null): void;
  /** A short notice about the draft. */
  notify(text: string): void;
}

/** A submission of the form: its key, and what it must say when it ends. */
export interface SubmissionTurn {
  readonly key: SubmissionKey;
  ended(outcome: SubmissionOutcome): void;
}

/** What a reset took away, kept until its undo lapses. */
export interface UndoHold {
  /** True until it is taken back or it lapses. */
  readonly live: boolean;
  /** The reset is done: from now on any change of the form makes the undo lapse. */
  arm(): void;
  /** The form is put back: the key and its mark come back with it. */
  takeBack(): boolean;
  lapse(): void;
}

interface Undo {
  readonly files: readonly string[];
  readonly key: { key: SubmissionKey; content: string } | null;
  readonly lostAnswer: boolean;
  /** The whole form right after the reset; null until the reset is done. */
  blank: string | null;
  live: boolean;
  readonly onLapse: () => void;
}

function filesOf(form: FormSnapshot): string[] {
  return [form.ordonnanceFile?.uri, form.carteFile?.uri].filter((u): u is string => !!u);
}

/** Everything the form holds, the blood group included: any edit shows here. */
function wholeContent(form: FormSnapshot): string {
  return JSON.stringify([sentContent(form), form.isMale, form.rh]);
}

export class DraftSession implements DraftSource {
  private started = false;
  /** Nothing changed since the screen was built: a stored draft may still fill it. */
  private untouched = true;
  private over = false;
  /** Photos kept by captures, per document: a recovered photo never replaces a newer one. */
  private readonly kept = { ordonnance: 0, carte: 0 };
  /** The captures under way, the latest last, with the moment each began. */
  private readonly capturing: { document: IntakeDocument; since: number }[] = [];
  /** Byte sizes of the downsized photos, by URI. */
  private readonly sizes = new Map<string, number>();
  /** The photo files this form has held; those it no longer needs are released. */
  private readonly known = new Set<string>();
  /** The key of the content last pressed, with that content. */
  private key: { key: SubmissionKey; content: string } | null = null;
  /** A request with the key went out and no status line came back. */
  private lostAnswer = false;
  private inFlight = 0;
  private undo: Undo | null = null;
  /** Inside quietly(): the form is being filled field by field, its halfway states mean nothing. */
  private quiet = 0;

  constructor(
    private readonly form: DraftedForm,
    private readonly store: DraftStore = draftStore(),
  ) {}

  /** The form is on screen: it writes the draft from now on, and a stored one may fill it. */
  start(): void {
    if (this.started) return;
    this.started = true;
    this.store.claim(this);
    void this.restore();
  }

  changed(): void {
    this.untouched = false;
    if (this.quiet > 0) return;
    const form = this.form.snapshot();
    // Another content is another submission, with a key of its own.
    if (this.key && this.key.content !== sentContent(form)) {
      this.key = null;
      this.lostAnswer = false;
    }
    const undo = this.undo;
    if (undo?.live && undo.blank !== null && wholeContent(form) !== undo.blank) {
      this.lapseUndo(undo);
    }
    this.store.changed(this);
    this.releaseDropped();
  }

  /** Fills the form in several steps, taken as one change. */
  quietly(fill: () => void): void {
    this.quiet += 1;
    try {
      fill();
    } finally {
      this.quiet -= 1;
    }
    this.changed();
  }

  /** Written at once: the process may end any moment now. */
  saveNow(): Promise<void> {
    return this.store.saveNow(this);
  }

  /** The user ended the form: its draft goes, and its photo files. */
  end(): Promise<void> {
    const discarded = this.store.discard();
    this.ended();
    return discarded;
  }

  ended(): void {
    if (this.over) return;
    this.over = true;
    if (this.undo?.live) this.lapseUndo(this.undo);
    this.releaseDropped();
  }

  formReset(): void {
    this.key = null;
    this.lostAnswer = false;
    // Stored at once rather than after the delay: the form's draft goes (only the mark of a
    // capture still under way stays, so that its photo survives the process).
    void this.saveNow();
  }

  /**
   * Keeps what the form holds now (its photo files, its key) for an undo of the reset that
   * follows. `onLapse` is told when it lapses through a change of the form or its end.
   */
  holdForUndo(onLapse: () => void): UndoHold {
    if (this.undo?.live) this.lapseUndo(this.undo);
    const form = this.form.snapshot();
    const undo: Undo = {
      files: filesOf(form),
      key: this.key,
      lostAnswer: this.lostAnswer,
      blank: null,
      live: !this.over,
      onLapse,
    };
    this.undo = undo;
    return {
      get live() {
        return undo.live;
      },
      arm: () => {
        if (undo.live) undo.blank = wholeContent(this.form.snapshot());
      },
      takeBack: () => {
        if (!undo.live || this.undo !== undo) return false;
        undo.live = false;
        this.undo = null;
        this.key = undo.key;
        this.lostAnswer = undo.lostAnswer;
        return true;
      },
      lapse: () => {
        if (undo.live) this.lapseUndo(undo);
      },
    };
  }

  private lapseUndo(undo: Undo): void {
    undo.live = false;
    if (this.undo === undo) this.undo = null;
    undo.onLapse();
    this.releaseDropped();
  }

  /**
   * A press sends the form: the key of its content (made now if the content has none), and the
   * mark that it may be stored, written at once. Its photo files stay until the request ends.
   */
  submissionStarted(form: FormSnapshot): SubmissionTurn {
    const content = sentContent(form);
    if (!this.key || this.key.content !== content) {
      const { secureRandom, clock } = services();
      this.key = { key: newSubmissionKey(secureRandom, clock.now()), content };
      this.lostAnswer = false;
    }
    const { key } = this.key;
    this.inFlight += 1;
    const stopSending = this.store.useWhileSending(filesOf(form));
    void this.saveNow();
    let done = false;
    return {
      key,
      ended: (outcome) => {
        if (done) return;
        done = true;
        this.inFlight -= 1;
        if (this.key?.key === key) {
          if (outcome.kind === 'failed' && outcome.unanswered) this.lostAnswer = true;
          else if (outcome.kind === 'refused') this.lostAnswer = false;
        }
        stopSending();
      },
    };
  }

  /**
   * Android may end the process while the camera app is in front: the form is stored first,
   * with a mark that lets the next start look for the photo.
   */
  captureStarted(document: IntakeDocument): Promise<void> {
    this.capturing.push({ document, since: services().clock.now().getTime() });
    return this.saveNow();
  }

  captureEnded(document: IntakeDocument): void {
    const at = this.capturing.map((c) => c.document).lastIndexOf(document);
    if (at >= 0) this.capturing.splice(at, 1);
    this.changed();
  }

  photoKept(document: IntakeDocument, photo: DownsizedPhoto): void {
    this.kept[document] += 1;
    this.known.add(photo.file.uri);
    this.sizes.set(photo.file.uri, photo.bytes.length);
  }

  filesInUse(): string[] {
    if (this.over) return [];
    return [...filesOf(this.form.snapshot()), ...(this.undo?.live ? this.undo.files : [])];
  }

  draftSnapshot(user: string): FormDraft {
    const form = this.form.snapshot();
    const photo = (file: { uri: string } | null): DraftPhoto | null =>
      file && { uri: file.uri, size: this.sizes.get(file.uri) ?? null };
    const key = this.key && this.key.content === sentContent(form) ? this.key.key : null;
    const capture = this.capturing.at(-1) ?? null;
    return {
      user,
      savedAt: services().clock.now().getTime(),
      nom: form.nom,
      prenom: form.prenom,
      nomEpoux: form.nomEpoux,
      nip: form.nip,
      isMale: form.isMale,
      birthDate: form.birthDate,
      rh: form.rh,
      ordonnance: photo(form.ordonnanceFile),
      carte: photo(form.carteFile),
      capturing: capture?.document ?? null,
      captureStartedAt: capture?.since ?? null,
      key,
      unanswered: key !== null && (this.inFlight > 0 || this.lostAnswer),
    };
  }

  /** The files this form held and needs no more go, once the draft no longer names them. */
  private releaseDropped(): void {
    const used = new Set(this.filesInUse());
    const dropped = [...this.known].filter((uri) => !used.has(uri));
    if (dropped.length === 0) return;
    for (const uri of dropped) {
      this.known.delete(uri);
      this.sizes.delete(uri);
    }
    void this.saveNow();
    this.store.release(dropped);
  }

  /**
   * Brings back the form a process that ended behind the camera (or with a submission under
   * way) left in the store: the texts and choices at once, each photo once its file is read,
   * and the photo that capture took.
   */
  private async restore(): Promise<void> {
    try {
      await this.restoreDraft();
    } finally {
      this.store.recovered();
    }
  }

  private async restoreDraft(): Promise<void> {
    const { store, form } = this;
    const draft = await store.load(services().auth.currentUser()?.uid ?? null);
    // A form the user began meanwhile is theirs; the next write replaces the draft.
    if (!draft || !this.untouched || !store.owns(this)) return;

    const shown = {
      nom: draft.nom,
      prenom: draft.prenom,
      nomEpoux: draft.nomEpoux,
      nip: draft.nip,
      isMale: draft.isMale,
      birthDate: draft.birthDate,
      rh: isRh(draft.rh) ? draft.rh : null,
      ordonnanceFile: draft.ordonnance && { uri: draft.ordonnance.uri },
      carteFile: draft.carte && { uri: draft.carte.uri },
    };
    if (draft.capturing !== null && draft.captureStartedAt !== null) {
      this.capturing.push({ document: draft.capturing, since: draft.captureStartedAt });
    }
    this.quietly(() => {
      for (const document of DOCUMENTS) {
        const photo = draft[document];
        if (!photo) continue;
        this.known.add(photo.uri);
        if (photo.size !== null) this.sizes.set(photo.uri, photo.size);
      }
      this.key = draft.key && { key: draft.key, content: sentContent(shown) };
      this.lostAnswer = draft.unanswered;
      form.restore(shown);
    });
    const maybeStored = draft.unanswered;
    form.notify(maybeStored ? RESTORED_MAYBE_STORED : RESTORED);

    const lost: IntakeDocument[] = [];
    for (const document of DOCUMENTS) {
      const photo = draft[document];
      if (!photo) continue;
      const bytes = await readStoredPhoto(photo);
      // A capture or a reset since then has the last word on this photo.
      if (fileOf(form.snapshot(), document)?.uri !== photo.uri) continue;
      if (bytes) {
        form.showPhoto(document, { file: { uri: photo.uri }, bytes });
      } else {
        form.showPhoto(document, null);
        lost.push(document);
      }
    }

    if (draft.capturing !== null && draft.captureStartedAt !== null) {
      // That capture ends now, late as it is: like any capture it stores its photo, even
      // after a form reset, unless a newer capture of the same document came first.
      const document = draft.capturing;
      const kept = this.kept[document];
      try {
        const recovery = await recoverCapture(draft.captureStartedAt, store.openedAt);
        const newest = this.kept[document] === kept;
        if (recovery.kind === 'photo') {
          this.photoKept(document, recovery.photo);
          if (newest) {
            form.showPhoto(document, recovery.photo);
            if (lost.includes(document)) lost.splice(lost.indexOf(document), 1);
          }
        } else if (recovery.kind === 'lost' && newest && !lost.includes(document)) {
          lost.push(document);
        }
      } catch (e) {
        services().log.line(e);
        if (!lost.includes(document)) lost.push(document);
      } finally {
        this.captureEnded(document);
      }
    }

    if (lost.length > 0 && form.mounted && store.owns(this)) {
      form.notify(maybeStored ? `${lostPhotosText(lost)} ${MAYBE_STORED}` : lostPhotosText(lost));
    }
  }
}

function fileOf(form: FormSnapshot, document: IntakeDocument) {
  return document === 'ordonnance' ? form.ordonnanceFile : form.carteFile;
}

/** The bytes of a photo the draft names, or null when that file is gone or not the same. */
async function readStoredPhoto(photo: DraftPhoto): Promise<Uint8Array | null> {
  try {
    const bytes = await services().files.readAll(photo.uri);
    if (photo.size === null || bytes.length === photo.size) return bytes;
    services().log.line(`draft photo ${photo.uri}: ${bytes.length} bytes, not ${photo.size}`);
  } catch (e) {
    services().log.line(e);
  }
  return null;
}
