/** One patient's form as plain data: what is sent, what the draft keeps and brings back. */

/** A downsized photo written by the image resizer. */
export interface PhotoFile {
  /** file:// URI (or another scheme the file store reads). */
  readonly uri: string;
}

/** true male, false female, null no choice. */
export type Gender = boolean | null;

/** The two documents photographed for a patient. */
export type IntakeDocument = 'ordonnance' | 'carte';

export const DOCUMENTS: readonly IntakeDocument[] = ['ordonnance', 'carte'];

/** The blood groups of the "Rh" list, in the order shown ("B-" before "B+"). */
export const RH_VALUES = ['O+', 'O-', 'A+', 'A-', 'B-', 'B+', 'AB+', 'AB-'] as const;

export function isRh(value: string | null): value is (typeof RH_VALUES)[number] {
  return (RH_VALUES as readonly (string | null)[]).includes(value);
}

/** What the staff member types and chooses, photos apart. */
export interface FormFields {
  readonly nom: string;
  readonly prenom: string;
  readonly nomEpoux: string;
  readonly nip: string;
  readonly isMale: Gender;
  /** Local midnight of the picked day. */
  readonly birthDate: Date | null;
  readonly rh: string | null;
}

export interface FormSnapshot extends FormFields {
  readonly ordonnanceFile: PhotoFile | null;
  readonly carteFile: PhotoFile | null;
}
