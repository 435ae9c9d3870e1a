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

/** Refuses a method or header that would let the request write its own framing. */
export function checkHead(method: string, headers: HttpRequest['headers']): void {
  if (!TOKEN.test(method)) throw refused(`méthode ${JSON.stringify(method)}`);
  for (const [name, value] of headers ?? []) {
    if (!TOKEN.test(name)) throw refused(`nom d’en-tête ${JSON.stringify(name)}`);
    if (RESERVED.has(name.toLowerCase()))
      throw refused(`l’en-tête ${name} est écrit par le client`);
    if (BAD_VALUE.test(value)) throw refused(`valeur de l’en-tête ${name}`);
  }
}

/**
 * The request line and headers: host, content-length, then the caller's, in their order. The
 * method and headers are those checkHead() let through.
 */
export function requestHead(
  method: string,
  target: HttpTarget,
  headers: HttpRequest['headers'],
  bodyLength: number | null,
): Uint8Array {
  let text = `${method} ${target.target} HTTP/1.1\r\nhost: ${hostHeader(target)}\r\n`;
  if (bodyLength !== null) text += `content-length: ${bodyLength}\r\n`;
  for (const [name, value] of headers ?? []) text += `${name}: ${value}\r\n`;
  return latin1Bytes(text + '\r\n');
}
