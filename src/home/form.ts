/** What the intake form's submission reads from the screen state and writes back. */

/** A downsized photo written by the image resizer. */
export interface PhotoFile {
  /** file:// URI (or another scheme the file store reads). */
  readonly uri: string;
}

export interface EditableText {
  text: string;
}

export type Gender = boolean | null;

export interface SubmissionHost {
  /** False once the screen has left the stack: nothing is shown after that. */
  readonly mounted: boolean;
  readonly nomController: EditableText;
  readonly prenomController: EditableText;
  readonly nomEpouxController: EditableText;
  readonly nipController: EditableText;
  /** true male, false female, null no choice. */
  isMale: Gender;
  /** Local midnight of the picked day. */
  birthDate: Date | null;
  rh: string | null;
  ordonnanceFile: PhotoFile | null;
  carteFile: PhotoFile | null;
  isSending: boolean;
  setState(change?: () => void): void;
  /** Clears the form, ending with isSending false in one state change. */
  resetForm(): void;
}
