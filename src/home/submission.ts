import { globals } from '../globals';
import { createHttpClient } from '../lib/http';
import type { HttpClient } from '../lib/http/types';
import { fileNameOf, makeBoundary, multipartBody, type MultipartPart } from '../lib/multipart';
import { patientText } from '../lib/patient';
import type { FileStore } from '../services/files';
import { services } from '../services/registry';
import type { PhotoFile, SubmissionHost } from './form';

/** The server's answer is a short text for a dialog; anything far longer is not one. */
export const MAX_ANSWER_BYTES = 1024 * 1024;

export interface SubmissionDeps {
  /** Defaults to the app's HTTP client over the platform's sockets and files. */
  client?: HttpClient;
}

/** The save press goes on only with a prescription photo. */
export function check(host: SubmissionHost): boolean {
  if (host.ordonnanceFile) return true;
  services().toasts.show('info', 'veuillez scanner ordonnance');
  return false;
}

async function filePart(name: string, photo: PhotoFile, files: FileStore): Promise<MultipartPart> {
  // The length is fixed here; the client streams exactly that many bytes from the file.
  const size = await files.size(photo.uri);
  return { kind: 'file', name, filename: fileNameOf(photo.uri), uri: photo.uri, size };
}

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || String(error);
  return String(error);
}

/**
 * Posts the form to the laboratory server and reports its answer. Never rejects: every ending
 * sets isSending back to false, and nothing is shown once the screen has left the stack.
 */
export async function sendOrdononce(
  host: SubmissionHost,
  deps: SubmissionDeps = {},
): Promise<void> {
  const { toasts, dialogs, log, clock, random, files, sockets, httpLimits } = services();
  try {
    const url = `http://${globals.serverAddress}/api/Patient`;
    // Built before the first wait, so the submission holds the form as it was at the press.
    const parts: MultipartPart[] = [
      {
        kind: 'field',
        name: 'jsonData',
        value: patientText(
          {
            nom: host.nomController.text,
            prenom: host.prenomController.text,
            nomEpoux: host.nomEpouxController.text,
            nip: host.nipController.text,
            isMale: host.isMale,
            birthDate: host.birthDate,
          },
          clock.now(),
        ),
      },
    ];
    const carte = host.carteFile;
    if (carte) parts.push(await filePart('listOfFileIden', carte, files));
    const ordonnance = host.ordonnanceFile;
    if (!ordonnance) throw new Error("La photo de l'ordonnance a été retirée du formulaire");
    parts.push(await filePart('listOfFileOrdo', ordonnance, files));

    const body = multipartBody(makeBoundary(random), parts);
    const client = deps.client ?? createHttpClient({ sockets, files, limits: httpLimits });
    const response = await client.send({
      method: 'POST',
      url,
      headers: [['content-type', body.contentType]],
      body: body.parts,
      maxBodyBytes: MAX_ANSWER_BYTES,
    });

    if (response.status === 201) {
      const answer = await response.text();
      host.resetForm();
      if (host.mounted) dialogs.showOutcome('Sucessfull', answer);
      return;
    }

    response.discard();
    // A status line may carry no reason phrase; an empty dialog would tell the desk nothing.
    const reason =
      response.reasonPhrase.trim() === '' ? `HTTP ${response.status}` : response.reasonPhrase;
    host.setState(() => {
      host.isSending = false;
    });
    if (host.mounted) {
      dialogs.showOutcome('Erreur', reason);
      toasts.show('info', reason);
    }
    log.line(reason);
  } catch (error) {
    const text = errorText(error);
    host.setState(() => {
      host.isSending = false;
    });
    if (host.mounted) {
      dialogs.showOutcome('Erreurr', text);
      toasts.show('info', text);
    }
  }
}
