/** One patient sent to the laboratory server: the form's text and photos in one multipart POST. */
import { errorText } from '../lib/errorText';
import { HttpError } from '../lib/http/errors';
import { MAX_ANSWER_BYTES } from '../lib/http/limits';
import { fileNameOf, makeBoundary, multipartBody, type MultipartPart } from '../lib/multipart';
import { services } from '../services/registry';
import type { FormSnapshot, PhotoFile } from './form';
import { patientText } from './patient';
import { idempotencyHeader, type SubmissionKey } from './submissionKey';

/** How the laboratory server took the patient, as the screen tells it. */
export type SubmissionOutcome =
  /** A 201: the patient is stored; the answer's text is for the dialog. */
  | { readonly kind: 'stored'; readonly answer: string }
  /** Any other status: the reason phrase (never empty). */
  | { readonly kind: 'refused'; readonly reason: string }
  /**
   * No answer could be had: the error's text. `unanswered`: the whole request had gone and no
   * status line came back, so the server may have stored the patient.
   */
  | { readonly kind: 'failed'; readonly error: string; readonly unanswered: boolean };

/** Added to the error's text when the server may have stored the patient. */
export const MAY_BE_STORED =
  "Le serveur a reçu le patient et l'a peut-être enregistré : n'appuyez à nouveau sur « Sauvgarder » que si ce serveur reconnaît les envois répétés.";

/** Ends the text of a 201's answer cut at the limit. */
export const CUT_MARK = '…';

export function patientUrl(serverAddress: string): string {
  return `http://${serverAddress}/api/Patient`;
}

async function filePart(name: string, photo: PhotoFile): Promise<MultipartPart> {
  // The length is fixed here; the client streams exactly that many bytes from the file.
  const size = await services().files.size(photo.uri);
  return { kind: 'file', name, filename: fileNameOf(photo.uri), uri: photo.uri, size };
}

export interface SubmissionOptions {
  /** The key of the form's content, and the moment its first press sent. */
  key: SubmissionKey;
  /**
   * The prescription the form holds now, asked once the card's size is known, so that one
   * removed from the form meanwhile is not sent; the snapshot's by default.
   */
  prescription?(): PhotoFile | null;
  /** How much of the request has gone, from 0 to 1, as it goes. */
  onProgress?(fraction: number): void;
}

/** Posts the patient of `form` to the server at `serverAddress`. Never rejects. */
export async function submitPatient(
  form: FormSnapshot,
  serverAddress: string,
  options: SubmissionOptions,
): Promise<SubmissionOutcome> {
  const { random, http } = services();
  try {
    const url = patientUrl(serverAddress);
    const parts: MultipartPart[] = [
      { kind: 'field', name: 'jsonData', value: patientText(form, options.key.pressedAt) },
    ];
    if (form.carteFile) parts.push(await filePart('listOfFileIden', form.carteFile));
    const ordonnance = options.prescription ? options.prescription() : form.ordonnanceFile;
    if (!ordonnance) throw new Error("La photo de l'ordonnance a été retirée du formulaire");
    parts.push(await filePart('listOfFileOrdo', ordonnance));

    const body = multipartBody(makeBoundary(random), parts);
    const response = await http.send({
      method: 'POST',
      url,
      headers: [['content-type', body.contentType], idempotencyHeader(options.key)],
      body: body.parts,
      maxBodyBytes: MAX_ANSWER_BYTES,
      // A 201 is a stored patient whatever its text's length: the form must still be emptied.
      overLimit: 'cut',
      preferWifi: true,
      ...(options.onProgress && {
        onProgress: (sent: number, total: number) => options.onProgress?.(sent / total),
      }),
    });
    if (response.status === 201) {
      const text = await response.text();
      return { kind: 'stored', answer: response.cut ? text + CUT_MARK : text };
    }
    response.discard();
    // A status line may carry no reason phrase; an empty dialog would tell the desk nothing.
    const reason =
      response.reasonPhrase.trim() === '' ? `HTTP ${response.status}` : response.reasonPhrase;
    return { kind: 'refused', reason };
  } catch (error) {
    const unanswered = error instanceof HttpError && error.afterRequest;
    const text = errorText(error);
    return { kind: 'failed', error: unanswered ? `${text}. ${MAY_BE_STORED}` : text, unanswered };
  }
}
