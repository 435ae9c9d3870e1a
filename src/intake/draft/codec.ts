/**
 * The stored text of an intake form's draft: one JSON object, its format versioned. A text this
 * version cannot read wholly is dropped, never half read.
 */
import { dayText } from '../../lib/dates';
import type { FormFields, IntakeDocument } from '../form';
import { isSubmissionKey, type SubmissionKey } from '../submissionKey';

/** 2: the time of writing, the submission key and its unanswered mark, the capture's start. */
const FORMAT_VERSION = 2;

/** A downsized photo file: its URI and its size in bytes (null when not known). */
export interface DraftPhoto {
  readonly uri: string;
  readonly size: number | null;
}

export interface FormDraft extends FormFields {
  /** The signed-in user the form belongs to. */
  readonly user: string;
  /** When the form last changed, in ms since the epoch: an old draft is not brought back. */
  readonly savedAt: number;
  readonly ordonnance: DraftPhoto | null;
  readonly carte: DraftPhoto | null;
  /** The document being photographed when the draft was written: its photo may come back. */
  readonly capturing: IntakeDocument | null;
  /** When that capture began, in ms since the epoch; null when none is under way. */
  readonly captureStartedAt: number | null;
  /** The key of the content above, once a press has sent it. */
  readonly key: SubmissionKey | null;
  /** A request with that key went out and no answer has come back: it may have been stored. */
  readonly unanswered: boolean;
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

/** The photo files a draft names. */
export function draftFiles(draft: FormDraft): string[] {
  return [draft.ordonnance?.uri, draft.carte?.uri].filter((u): u is string => u !== undefined);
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

function isTime(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) >= 0;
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
  const { user, savedAt, nom, prenom, nomEpoux, nip, isMale, rh, capturing } = value;
  const { captureStartedAt, key, unanswered } = value;
  const texts = [nom, prenom, nomEpoux, nip];
  if (typeof user !== 'string' || user === '') return null;
  if (!isTime(savedAt)) return null;
  if (!texts.every((t): t is string => typeof t === 'string')) return null;
  if (isMale !== true && isMale !== false && isMale !== null) return null;
  if (rh !== null && typeof rh !== 'string') return null;
  if (capturing !== null && capturing !== 'ordonnance' && capturing !== 'carte') return null;
  // A capture under way and its start go together.
  if (capturing === null ? captureStartedAt !== null : !isTime(captureStartedAt)) return null;
  if (key !== null && !isSubmissionKey(key)) return null;
  if (typeof unanswered !== 'boolean' || (unanswered && key === null)) return null;
  const birthDate = parseDay(value.birthDate);
  const ordonnance = photo(value.ordonnance);
  const carte = photo(value.carte);
  if (birthDate === undefined || ordonnance === undefined || carte === undefined) return null;
  return {
    user,
    savedAt,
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
    captureStartedAt: captureStartedAt as number | null,
    key: key === null ? null : { value: key.value, pressedAt: key.pressedAt },
    unanswered,
  };
}
