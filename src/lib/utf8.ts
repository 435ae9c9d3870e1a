/**
 * UTF-8 without relying on the JS engine: Hermes is not known to offer a TextDecoder that
 * refuses invalid input, and an answer that is not valid UTF-8 must be an error, not text
 * with replacement characters.
 */

export class Utf8Error extends Error {
  /** Where the invalid sequence starts. */
  readonly offset: number;

  constructor(offset: number) {
    super(`texte UTF-8 invalide (octet ${offset})`);
    this.name = 'Utf8Error';
    this.offset = offset;
  }
}

let encoder: { encode(text: string): Uint8Array } | null | undefined;

/** A lone surrogate becomes U+FFFD, as TextEncoder does; the engine's own is used where it has one. */
export function encodeUtf8(text: string): Uint8Array {
  if (encoder === undefined) encoder = typeof TextEncoder === 'function' ? new TextEncoder() : null;
  return encoder ? encoder.encode(text) : encodeByHand(text);
}

/** Exported for the tests, which check it against the engine's. */
export function encodeByHand(text: string): Uint8Array {
  const out = new Uint8Array(text.length * 3);
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    let c = text.charCodeAt(i);
    if (c >= 0xd800 && c <= 0xdfff) {
      const next = i + 1 < text.length ? text.charCodeAt(i + 1) : 0;
      if (c <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) {
        c = 0x10000 + ((c - 0xd800) << 10) + (next - 0xdc00);
        i++;
      } else {
        c = 0xfffd;
      }
    }
    if (c < 0x80) {
      out[n++] = c;
    } else if (c < 0x800) {
      out[n++] = 0xc0 | (c >> 6);
      out[n++] = 0x80 | (c & 0x3f);
    } else if (c < 0x10000) {
      out[n++] = 0xe0 | (c >> 12);
      out[n++] = 0x80 | ((c >> 6) & 0x3f);
      out[n++] = 0x80 | (c & 0x3f);
    } else {
      out[n++] = 0xf0 | (c >> 18);
      out[n++] = 0x80 | ((c >> 12) & 0x3f);
      out[n++] = 0x80 | ((c >> 6) & 0x3f);
      out[n++] = 0x80 | (c & 0x3f);
    }
  }
  return out.slice(0, n);
}

/**
 * Strict decoding: overlong forms, surrogates, code points above U+10FFFF, stray or missing
 * continuation bytes all throw a Utf8Error. A leading byte-order mark is dropped.
 */
export function decodeUtf8(bytes: Uint8Array): string {
  const parts: string[] = [];
  let units: number[] = [];
  let i = bytes.length >= 3 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? 3 : 0;
  while (i < bytes.length) {
    const start = i;
    const b = bytes[i++];
    let c: number;
    if (b < 0x80) {
      c = b;
    } else {
      let need: number;
      let min: number;
      if (b >= 0xc2 && b <= 0xdf) {
        need = 1;
        c = b & 0x1f;
        min = 0x80;
      } else if (b >= 0xe0 && b <= 0xef) {
        need = 2;
        c = b & 0x0f;
        min = 0x800;
      } else if (b >= 0xf0 && b <= 0xf4) {
        need = 3;
        c = b & 0x07;
        min = 0x10000;
      } else {
        throw new Utf8Error(start);
      }
      for (let k = 0; k < need; k++) {
        const cont = i < bytes.length ? bytes[i] : -1;
        if ((cont & 0xc0) !== 0x80) throw new Utf8Error(start);
        c = (c << 6) | (cont & 0x3f);
        i++;
      }
      if (c < min || c > 0x10ffff || (c >= 0xd800 && c <= 0xdfff)) throw new Utf8Error(start);
    }
    if (c < 0x10000) {
      units.push(c);
    } else {
      c -= 0x10000;
      units.push(0xd800 + (c >> 10), 0xdc00 + (c & 0x3ff));
    }
    if (units.length >= 4096) {
      parts.push(String.fromCharCode(...units));
      units = [];
    }
  }
  parts.push(String.fromCharCode(...units));
  return parts.join('');
}

/** The bytes up to the last whole character: a sequence cut short at the very end is dropped. */
export function wholeCharacters(bytes: Uint8Array): Uint8Array {
  let i = bytes.length - 1;
  for (let back = 0; i >= 0 && back < 3 && (bytes[i] & 0xc0) === 0x80; back++) i--;
  if (i < 0) return bytes;
  const lead = bytes[i];
  const length = lead >= 0xf0 ? 4 : lead >= 0xe0 ? 3 : lead >= 0xc0 ? 2 : 1;
  return bytes.length - i < length ? bytes.subarray(0, i) : bytes;
}
