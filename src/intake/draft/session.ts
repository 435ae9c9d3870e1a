/**
 * The draft of the form on screen: what it keeps beside the form's own fields, and how a stored
 * draft comes back into a new form.
 */
import { services, type Services } from '../../services/registry';
import { recoverCapture, type DownsizedPhoto } from '../capture';
import { DOCUMENTS, isRh, type FormSnapshot, type IntakeDocument } from '../form';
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

export class DraftSession implements DraftSource {
  private started = false;
  /** Nothing changed since the screen was built: a stored draft may still fill it. */
  private untouched = true;
  /** Photos kept by captures, per document: a recovered photo never replaces a newer one. */
  private readonly kept = { ordonnance: 0, carte: 0 };
  /** The documents being photographed, the latest last. */
  private readonly capturing: IntakeDocument[] = [];
  /** Byte sizes of the downsized photos, by URI. */
  private readonly sizes = new Map<string, number>();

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
    this.store.changed(this);
  }

  /** Written at once: the process may end any moment now. */
  saveNow(): Promise<void> {
    return this.store.saveNow(this);
  }

  /** The user ended the form: its draft goes. */
  end(): Promise<void> {
    return this.store.discard();
  }

  formReset(): void {
    this.sizes.clear();
    // Stored at once rather than after the delay: the form's draft goes (only the mark of a
    // capture still under way stays, so that its photo survives the process).
    void this.saveNow();
  }

  /**
   * Android may end the process while the camera app is in front: the form is stored first,
   * with a mark that lets the next start ask the picker for the photo.
   */
  captureStarted(document: IntakeDocument): Promise<void> {
    this.capturing.push(document);
    return this.saveNow();
  }

  captureEnded(document: IntakeDocument): void {
    const at = this.capturing.lastIndexOf(document);
    if (at >= 0) this.capturing.splice(at, 1);
    this.changed();
  }

  photoKept(document: IntakeDocument, photo: DownsizedPhoto): void {
    this.kept[document] += 1;
    this.sizes.set(photo.file.uri, photo.bytes.length);
  }

  draftSnapshot(user: string): FormDraft {
    const form = this.form.snapshot();
    const photo = (file: { uri: string } | null): DraftPhoto | null =>
      file && { uri: file.uri, size: this.sizes.get(file.uri) ?? null };
    return {
      user,
      nom: form.nom,
      prenom: form.prenom,
      nomEpoux: form.nomEpoux,
      nip: form.nip,
      isMale: form.isMale,
      birthDate: form.birthDate,
      rh: form.rh,
      ordonnance: photo(form.ordonnanceFile),
      carte: photo(form.carteFile),
      capturing: this.capturing.at(-1) ?? null,
    };
  }

  /**
   * Brings back the form a process that ended behind the camera left in the store: the texts
   * and choices at once, each photo once its file is read, and the photo that capture took.
   */
  private async restore(): Promise<void> {
    const { store, form } = this;
    const draft = await store.load(services().auth.currentUser()?.uid ?? null);
    // A form the user began meanwhile is theirs; the next write replaces the draft.
    if (!draft || !this.untouched || !store.owns(this)) return;

    if (draft.capturing) this.capturing.push(draft.capturing);
    for (const document of DOCUMENTS) {
      const photo = draft[document];
      if (photo?.size != null) this.sizes.set(photo.uri, photo.size);
    }
    form.restore({
      nom: draft.nom,
      prenom: draft.prenom,
      nomEpoux: draft.nomEpoux,
      nip: draft.nip,
      isMale: draft.isMale,
      birthDate: draft.birthDate,
      rh: isRh(draft.rh) ? draft.rh : null,
      ordonnanceFile: draft.ordonnance && { uri: draft.ordonnance.uri },
      carteFile: draft.carte && { uri: draft.carte.uri },
    });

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

    if (draft.capturing) {
      // That capture ends now, late as it is: like any capture it stores its photo, even
      // after a form reset, unless a newer capture of the same document came first.
      const document = draft.capturing;
      const kept = this.kept[document];
      try {
        const recovered = await recoverCapture();
        if (recovered && this.kept[document] === kept) {
          this.photoKept(document, recovered);
          form.showPhoto(document, recovered);
          if (lost.includes(document)) lost.splice(lost.indexOf(document), 1);
        }
      } catch (e) {
        services().log.line(e);
        if (!lost.includes(document)) lost.push(document);
      } finally {
        this.captureEnded(document);
      }
    }

    if (lost.length > 0 && form.mounted && store.owns(this)) form.notify(lostPhotosText(lost));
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
