import { HttpError } from './errors';
import type { BodyPart, HttpRequest } from './types';
import { hostHeader, type HttpTarget } from './url';

export interface PreparedBody {
  parts: readonly BodyPart[];
  /** Null when the request carries no body at all. */
  length: number | null;
}

const TOKEN = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
// A line break or NUL in a value would end the header early and let the value write its own.
const BAD_VALUE = /[\x00-\x08\x0a-\x1f\x7f]|[^\x00-\xff]/;
/** Framing and routing are the client's own to write. */
const RESERVED = new Set(['host', 'content-length', 'transfer-encoding']);
const BODY_METHODS = new Set(['POST', 'PUT', 'PATCH']);

function refused(why: string): HttpError {
  return new HttpError('request', `Requête invalide : ${why}`);
}

export function prepareBody(method: string, body: HttpRequest['body']): PreparedBody {
  if (body === undefined) return { parts: [], length: BODY_METHODS.has(method) ? 0 : null };
  const parts: readonly BodyPart[] = body instanceof Uint8Array ? [body] : body;
  let length = 0;
  for (const part of parts) {
    if (part instanceof Uint8Array) {
      length += part.length;
    } else if (part && part.kind === 'file' && Number.isSafeInteger(part.size) && part.size >= 0) {
      length += part.size;
    } else {
      throw refused('partie du corps sans taille connue');
    }
  }
  return { parts, length };
}

function latin1Bytes(text: string): Uint8Array {
  const out = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) out[i] = text.charCodeAt(i);
  return out;
}

/** The request line and headers: host, content-length, then the caller's, in their order. */
export function requestHead(
  method: string,
  target: HttpTarget,
  headers: HttpRequest['headers'],
  bodyLength: number | null,
): Uint8Array {
  if (!TOKEN.test(method)) throw refused(`méthode ${JSON.stringify(method)}`);
  const lines = [`${method} ${target.target} HTTP/1.1`, `host: ${hostHeader(target)}`];
  if (bodyLength !== null) lines.push(`content-length: ${bodyLength}`);
  for (const [name, value] of headers ?? []) {
    if (!TOKEN.test(name)) throw refused(`nom d’en-tête ${JSON.stringify(name)}`);
    if (RESERVED.has(name.toLowerCase()))
      throw refused(`l’en-tête ${name} est écrit par le client`);
    if (BAD_VALUE.test(value)) throw refused(`valeur de l’en-tête ${name}`);
    lines.push(`${name}: ${value}`);
  }
  return latin1Bytes(lines.join('\r\n') + '\r\n\r\n');
}
