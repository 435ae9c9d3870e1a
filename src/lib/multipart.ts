import type { BodyPart } from './http/types';
import { encodeUtf8 } from './utf8';

export const BOUNDARY_CHARACTERS =
  '+_-.0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz';

/** 19 characters, all from BOUNDARY_CHARACTERS. */
export const BOUNDARY_PREFIX = 'quorva-zoziri-form-';

const RANDOM_LENGTH = 51;

/** A fresh 70-character boundary; the generator need not be cryptographic. */
export function makeBoundary(random: { nextInt(bound: number): number }): string {
  let boundary = BOUNDARY_PREFIX;
  for (let i = 0; i < RANDOM_LENGTH; i++) {
    boundary += BOUNDARY_CHARACTERS[random.nextInt(BOUNDARY_CHARACTERS.length)];
  }
  return boundary;
}

export interface FieldPart {
  kind: 'field';
  name: string;
  value: string;
}

export interface FilePart {
  kind: 'file';
  name: string;
  filename: string;
  uri: string;
  /** The file's length when the part was made; the body promises exactly this many bytes. */
  size: number;
}

export type MultipartPart = FieldPart | FilePart;

export interface MultipartBody {
  contentType: string;
  /** Total length in bytes, for Content-Length. */
  length: number;
  /** Header and text bytes in memory; file contents as file references read while sending. */
  parts: BodyPart[];
}

const NEEDS_ESCAPE = /[\r\n"]/;

/** Line breaks and double quotes would end the quoted name early or start a new header. */
export function escapeHeaderParameter(value: string): string {
  if (!NEEDS_ESCAPE.test(value)) return value;
  return value.replace(/\r\n|\r|\n/g, '%0D%0A').replace(/"/g, '%22');
}

/**
 * The last segment of a file's path. A URI's path is percent-encoded, so its segment is
 * decoded back to the file's own name; a plain path is taken as it stands.
 */
export function fileNameOf(uriOrPath: string): string {
  let path = uriOrPath;
  const scheme = /^[A-Za-z][A-Za-z0-9+.-]*:/.exec(path);
  if (scheme) {
    path = path.slice(scheme[0].length).replace(/[?#].*$/s, '');
    if (path.startsWith('//')) path = path.slice(2).replace(/^[^/]*/, '');
  }
  const segment = path.slice(path.lastIndexOf('/') + 1);
  if (!scheme) return segment;
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

// Only code points above 0x7F make the field carry a charset.
const NON_ASCII = /[^\u0000-\u007f]/;

/** Builds a multipart/form-data body; nothing of the files is read here. */
export function multipartBody(boundary: string, parts: readonly MultipartPart[]): MultipartBody {
  const out: BodyPart[] = [];
  let length = 0;
  let text = '';
  const flush = () => {
    if (text === '') return;
    const bytes = encodeUtf8(text);
    out.push(bytes);
    length += bytes.length;
    text = '';
  };

  for (const part of parts) {
    text += `--${boundary}\r\n`;
    const name = escapeHeaderParameter(part.name);
    if (part.kind === 'field') {
      text += `content-disposition: form-data; name="${name}"\r\n`;
      if (NON_ASCII.test(part.value)) {
        text += 'content-type: text/plain; charset=utf-8\r\ncontent-transfer-encoding: binary\r\n';
      }
      text += `\r\n${part.value}\r\n`;
    } else {
      text +=
        'content-type: application/octet-stream\r\n' +
        `content-disposition: form-data; name="${name}"; ` +
        `filename="${escapeHeaderParameter(part.filename)}"\r\n\r\n`;
      flush();
      if (part.size > 0) {
        out.push({ kind: 'file', uri: part.uri, size: part.size });
        length += part.size;
      }
      text += '\r\n';
    }
  }
  text += `--${boundary}--\r\n`;
  flush();

  return { contentType: `multipart/form-data; boundary=${boundary}`, length, parts: out };
}
