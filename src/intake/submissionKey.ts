/**
 * The Idempotency-Key of a patient's submission: it belongs to what the form sends, so that a
 * server that honours the header recognises a press of an unchanged form as a repeat and
 * answers it with its first answer.
 */
import { dateText, dayText } from '../lib/dates';
import type { SecureRandom } from '../services/random';
import type { FormSnapshot } from './form';

export const IDEMPOTENCY_KEY = 'idempotency-key';

/** 128 bits, the least the header's draft asks for a random key. */
const KEY_BYTES = 16;
const KEY_TEXT = /^[0-9a-f]{32}$/;
/** The date text's form (see dateText); the microseconds never appear from a JS Date. */
const DATE_TEXT = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3}$/;

export interface SubmissionKey {
  /** 32 hexadecimal digits. */
  readonly value: string;
  /**
   * The date text sent for a form without a birth date: the moment of the first press, kept so
   * that a repeat sends the very same patient text (a new moment would be another content, and
   * such a server refuses a key it knows with another content).
   */
  readonly pressedAt: string;
}

export function newSubmissionKey(random: SecureRandom, now: Date): SubmissionKey {
  const bytes = random.bytes(KEY_BYTES);
  if (bytes.length !== KEY_BYTES) throw new Error('Random source gave too few bytes');
  let value = '';
  for (const b of bytes) value += b.toString(16).padStart(2, '0');
  return { value, pressedAt: dateText(now) };
}

export function isSubmissionKey(value: unknown): value is SubmissionKey {
  const key = value as Partial<SubmissionKey> | null;
  return (
    typeof key === 'object' &&
    key !== null &&
    typeof key.value === 'string' &&
    KEY_TEXT.test(key.value) &&
    typeof key.pressedAt === 'string' &&
    DATE_TEXT.test(key.pressedAt)
  );
}

/** The header as the draft "The Idempotency-Key HTTP Header Field" writes it: a quoted string. */
export function idempotencyHeader(key: SubmissionKey): readonly [string, string] {
  return [IDEMPOTENCY_KEY, `"${key.value}"`];
}

/**
 * What the server receives of a form, the date of the press aside: two forms that give the same
 * text here send the same request. The blood group is never sent; "male" and no choice both
 * send M.
 */
export function sentContent(form: FormSnapshot): string {
  return JSON.stringify([
    form.nom,
    form.prenom,
    form.nomEpoux,
    form.nip,
    form.isMale === false ? 'F' : 'M',
    form.birthDate ? dayText(form.birthDate) : null,
    form.carteFile?.uri ?? null,
    form.ordonnanceFile?.uri ?? null,
  ]);
}
