/** The French texts of every failure of an exchange: the user reads them in a dialog or a log line. */
import { errorText } from '../errorText';
import { HttpError, type ParseError } from './errors';
import { SocketError } from './ports';
import type { HttpTarget } from './url';

/** host:port, the port always shown: the user may have typed the address. */
export function describe(target: HttpTarget): string {
  // A colon in the host marks an IPv6 address, which needs brackets to keep its own colons apart
  // from the port's: `::1` on port 80 gives `[::1]:80`. The host must come without brackets, or
  // they would be doubled.
  return `${target.host.includes(':') ? `[${target.host}]` : target.host}:${target.port}`;
}

/**
 * Picks the largest unit that divides the limit exactly, so nothing is rounded: 300000 gives "5
 * min", 15000 gives "15 s", 1500 gives "1500 ms".
 */
function duration(ms: number): string {
  // Minutes start at two: 60000 reads "60 s", and 150000, not a whole number of minutes, reads
  // "150 s".
  if (ms >= 120_000 && ms % 60_000 === 0) return `${ms / 60_000} min`;
  return ms >= 1000 && ms % 1000 === 0 ? `${ms / 1000} s` : `${ms} ms`;
}

/**
 * Same rule as for durations: a unit is used only when it divides exactly. 1048576 gives "1 Mio",
 * 1572864 gives "1536 Kio", 1500 gives "1500 octets".
 */
function size(bytes: number): string {
  const MiB = 1024 * 1024;
  if (bytes >= MiB && bytes % MiB === 0) return `${bytes / MiB} Mio`;
  if (bytes >= 1024 && bytes % 1024 === 0) return `${bytes / 1024} Kio`;
  return `${bytes} octets`;
}

export function invalidAnswerLimit(): HttpError {
  return new HttpError('request', 'Requête invalide : taille de réponse acceptée');
}

export function tooManyRedirects(max: number, url: string): HttpError {
  return new HttpError('redirect', `Trop de redirections (plus de ${max}) à partir de ${url}`);
}

export function invalidRedirect(location: string): HttpError {
  return new HttpError('redirect', `Redirection invalide vers ${location}`);
}

export function insecureRedirect(next: string): HttpError {
  return new HttpError('redirect', `Redirection de https vers http refusée : ${next}`);
}

export function redirectElsewhere(next: string): HttpError {
  return new HttpError('redirect', `Redirection vers un autre serveur refusée : ${next}`);
}

/**
 * Takes whatever a connection attempt, a write or a closing socket brought. Only a SocketError is
 * sorted by its kind; anything else becomes 'connection' with its own text.
 */
export function socketFailure(error: unknown, target: HttpTarget): HttpError {
  const where = describe(target);
  if (!(error instanceof SocketError)) {
    return new HttpError('connection', `Échec de la connexion à ${where} : ${errorText(error)}`);
  }
  switch (error.kind) {
    case 'refused':
      return new HttpError('refused', `Connexion refusée par ${where}`);
    case 'unreachable':
      return new HttpError('unreachable', `Serveur injoignable : ${where} (${error.detail})`);
    case 'reset':
      return new HttpError('reset', `Connexion interrompue par ${where}`);
    // A certificate vouches for a host, not for a port, so the two certificate texts name the host
    // alone.
    case 'certificate':
      return new HttpError(
        'certificate',
        `Certificat de ${target.host} refusé : il n’est pas d’une autorité reconnue (${error.detail})`,
      );
    case 'host-name':
      return new HttpError(
        'host-name',
        `Certificat refusé : il n’a pas été délivré pour ${target.host} (${error.detail})`,
      );
    // Socket kinds without a text of their own end up here, so the detail is the only thing that
    // tells them apart.
    default:
      return new HttpError('connection', `Échec de la connexion à ${where} : ${error.detail}`);
  }
}

/**
 * A truncated error's message is appended straight after the address, so the parser must word it
 * as the end of that sentence ("sans réponse", "avant la fin…"). The other messages stand alone
 * after a colon.
 */
export function parseFailure(error: ParseError, target: HttpTarget): HttpError {
  const where = describe(target);
  if (error.truncated) {
    return new HttpError('closed', `Connexion fermée par ${where} ${error.message}`);
  }
  return new HttpError('malformed', `Réponse HTTP invalide de ${where} : ${error.message}`);
}

export function unreadableAnswer(where: string, error: unknown): HttpError {
  return new HttpError('malformed', `Réponse illisible de ${where} : ${errorText(error)}`);
}

/**
 * The exchange looks at this kind: an idle failure before delivery is confirmed leaves
 * `afterRequest` false, even when all bytes were handed to the socket.
 */
export function idle(where: string, limitMs: number): HttpError {
  return new HttpError(
    'idle',
    `Délai dépassé : aucun octet échangé avec ${where} pendant ${duration(limitMs)}`,
  );
}

export function headTimeout(where: string, limitMs: number): HttpError {
  return new HttpError(
    'head-timeout',
    `Délai dépassé : pas de réponse de ${where} dans les ${duration(limitMs)} qui ont suivi l’envoi`,
  );
}

export function answerTimeout(where: string, limitMs: number): HttpError {
  return new HttpError(
    'answer-timeout',
    `Délai dépassé : la réponse de ${where} n’était pas complète au bout de ${duration(limitMs)}`,
  );
}

export function connectTimeout(target: HttpTarget, limitMs: number): HttpError {
  // The connect limit includes the TLS handshake, so an https target may have accepted the
  // connection and still fail here.
  const what = target.scheme === 'https' ? 'connexion sécurisée' : 'connexion';
  return new HttpError(
    'connect-timeout',
    `Délai de connexion dépassé : pas de ${what} à ${describe(target)} en ${duration(limitMs)}`,
  );
}

/**
 * The size shown is the limit passed in, not the length received.
 */
export function tooLarge(where: string, maxBytes: number): HttpError {
  return new HttpError('too-large', `Réponse trop longue de ${where} : plus de ${size(maxBytes)}`);
}

export function discarded(where: string): HttpError {
  return new HttpError(
    'discarded',
    `Réponse de ${where} abandonnée : son corps n’est plus lisible`,
  );
}

export function notUtf8(offset: number): HttpError {
  return new HttpError('utf8', `La réponse n’est pas un texte UTF-8 valide (octet ${offset})`);
}

export function fileFailure(uri: string, error: unknown): HttpError {
  return new HttpError('file', `Lecture du fichier impossible : ${uri} (${errorText(error)})`);
}

export function fileChanged(uri: string): HttpError {
  return new HttpError('file', `Le fichier a changé de taille pendant l’envoi : ${uri}`);
}
