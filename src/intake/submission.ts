/** One patient sent to the laboratory server: the form's text and photos in one multipart POST. */
import { errorText } from '../lib/errorText';
import { MAX_ANSWER_BYTES } from '../lib/http/limits';
import { fileNameOf, makeBoundary, multipartBody, type MultipartPart } from '../lib/multipart';
import { services } from '../services/registry';
import type { FormSnapshot, PhotoFile } from './form';
import { patientText } from './patient';

/** How the laboratory server took the patient, as the screen tells it. */
export type SubmissionOutcome =
  /** A 201: the patient is stored; the answer's text is for the dialog. */
  | { readonly kind: 'stored'; readonly answer: string }
  /** Any other status: the reason phrase (never empty). */
  | { readonly kind: 'refused'; readonly reason: string }
  /** No answer could be had: the error's text. */
  | { readonly kind: 'failed'; readonly error: string };

export function patientUrl(serverAddress: string): string {
  return `http://${serverAddress}/api/Patient`;
}

async function filePart(name: string, photo: PhotoFile): Promise<MultipartPart> {
  // The length is fixed here; the client streams exactly that many bytes from the file.
  const size = await services().files.size(photo.uri);
  return { kind: 'file', name, filename: fileNameOf(photo.uri), uri: photo.uri, size };
}

export interface SubmissionOptions {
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
  options: SubmissionOptions = {},
): Promise<SubmissionOutcome> {
  const { clock, random, http } = services();
  try {
    const url = patientUrl(serverAddress);
    const parts: MultipartPart[] = [
      { kind: 'field', name: 'jsonData', value: patientText(form, clock.now()) },
    ];
    if (form.carteFile) parts.push(await filePart('listOfFileIden', form.carteFile));
    const ordonnance = options.prescription ? options.prescription() : form.ordonnanceFile;
    if (!ordonnance) throw new Error("La photo de l'ordonnance a été retirée du formulaire");
    parts.push(await filePart('listOfFileOrdo', ordonnance));

    const body = multipartBody(makeBoundary(random), parts);
    const response = await http.send({
      method: 'POST',
      url,
      headers: [['content-type', body.contentType]],
      body: body.parts,
      maxBodyBytes: MAX_ANSWER_BYTES,
      preferWifi: true,
      ...(options.onProgress && {
        onProgress: (sent: number, total: number) => options.onProgress?.(sent / total),
      }),
    });
    if (response.status === 201) return { kind: 'stored', answer: await response.text() };
    response.discard();
    // A status line may carry no reason phrase; an empty dialog would tell the desk nothing.
    const reason =
      response.reasonPhrase.trim() === '' ? `HTTP ${response.status}` : response.reasonPhrase;
    return { kind: 'refused', reason };
  } catch (error) {
    return { kind: 'failed', error: errorText(error) };
  }
}
