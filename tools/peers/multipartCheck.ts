/**
 * Checks of a multipart body that the multipart parser makes without saying which: it answers
 * "Malformed part header" for a NUL, a lone CR and an over-long header alike, and "Unexpected end
 * of form" for a cut body and a wrong boundary alike. The laboratory's server names the fault.
 */
import { Transform, type TransformCallback } from 'node:stream';

/** The longest boundary the laboratory's server accepts, as RFC 2046 allows. */
export const MAX_BOUNDARY_LENGTH = 70;
/** The largest header block of one part, its blank line included. */
export const MAX_PART_HEADER_BYTES = 16 * 1024;

/** A body the laboratory refuses, with the fault named for the sender. */
export class MultipartFault extends Error {}

const BOUNDARY_CHARS = /^[0-9A-Za-z'()+_,\-./:=? ]*[0-9A-Za-z'()+_,\-./:=?]$/;
const BOUNDARY_PARAM = /;\s*boundary\s*=\s*(?:"([^"]*)"|([^\s;]*))/gi;

/** The boundary of a multipart content type, or the fault that refuses it. */
export function boundaryOf(contentType: string): string {
  const found = [...contentType.matchAll(BOUNDARY_PARAM)];
  if (found.length === 0) throw new MultipartFault('limite (boundary) absente du content-type');
  if (found.length > 1) throw new MultipartFault('limite (boundary) donnée deux fois');
  const boundary = found[0][1] ?? found[0][2];
  if (boundary.length > MAX_BOUNDARY_LENGTH) {
    throw new MultipartFault(
      `limite (boundary) de ${boundary.length} caractères, ${MAX_BOUNDARY_LENGTH} au plus`,
    );
  }
  if (!BOUNDARY_CHARS.test(boundary)) {
    throw new MultipartFault('limite (boundary) vide ou avec un caractère interdit');
  }
  return boundary;
}

const CR = 13;
const LF = 10;
const DASH = 45;
const SPACE = 32;
const TAB = 9;

/**
 * Passes the body through unchanged, and fails with a named fault as soon as a part's header
 * holds a NUL, a CR or LF outside a line end, a quoted text cut by a line end, or passes the size
 * limit; at the end, when the closing boundary never came. Each chunk is checked before it is
 * passed on, so the parser behind never reaches a fault first.
 */
export class PartHeaderCheck extends Transform {
  private readonly delimiter: Buffer;
  private state: 'body' | 'header' | 'end' = 'body';
  /** Body bytes kept back because a delimiter may start in them. */
  private carry = Buffer.from('\r\n');
  private parts = 0;
  private headerBytes = 0;
  private header = '';
  private line = '';
  private afterCR = false;
  private quoteOpenAtLineEnd = false;

  constructor(boundary: string) {
    super();
    this.delimiter = Buffer.from(`\r\n--${boundary}`, 'latin1');
  }

  _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    const fault = this.scan(chunk);
    if (fault) done(new MultipartFault(fault));
    else done(null, chunk);
  }

  _flush(done: TransformCallback): void {
    if (this.state === 'end') done();
    else if (this.parts === 0) {
      done(new MultipartFault('aucune partie ne commence par la limite (boundary) annoncée'));
    } else done(new MultipartFault('corps tronqué : la limite (boundary) de fin manque'));
  }

  private scan(chunk: Buffer): string | null {
    let pos = 0;
    while (pos < chunk.length && this.state !== 'end') {
      if (this.state === 'body') pos = this.findDelimiter(chunk, pos);
      else {
        const fault = this.scanHeader(chunk, pos);
        if (typeof fault === 'string') return fault;
        pos = fault;
      }
    }
    return null;
  }

  /** Looks for the next delimiter; gives the position where the chunk's scan goes on. */
  private findDelimiter(chunk: Buffer, from: number): number {
    const d = this.delimiter.length;
    const view = Buffer.concat([this.carry, chunk.subarray(from)]);
    const fromView = (i: number) => from + i - this.carry.length;
    let i = view.indexOf(this.delimiter);
    while (i !== -1 && i + d + 2 <= view.length) {
      const a = view[i + d];
      const b = view[i + d + 1];
      if (a === DASH && b === DASH) {
        this.state = 'end';
        return chunk.length;
      }
      if (a === CR && b === LF) {
        this.startHeader();
        const next = fromView(i + d + 2);
        this.carry = Buffer.alloc(0);
        return next;
      }
      // Not followed by "--" or a line end: the parser takes it as content.
      i = view.indexOf(this.delimiter, i + 1);
    }
    const keep = i !== -1 ? i : Math.max(0, view.length - (d + 1));
    this.carry = Buffer.from(view.subarray(keep));
    return chunk.length;
  }

  private startHeader(): void {
    this.state = 'header';
    this.parts += 1;
    this.headerBytes = 0;
    this.header = '';
    this.line = '';
    this.afterCR = false;
    this.quoteOpenAtLineEnd = false;
  }

  /** Checks header bytes; gives the position after the header block, or the fault. */
  private scanHeader(chunk: Buffer, from: number): number | string {
    for (let pos = from; pos < chunk.length; pos++) {
      const c = chunk[pos];
      this.headerBytes += 1;
      if (this.headerBytes > MAX_PART_HEADER_BYTES) {
        return this.fault(`en-tête de plus de ${MAX_PART_HEADER_BYTES} octets`);
      }
      if (this.afterCR) {
        this.afterCR = false;
        if (c !== LF) return this.fault(this.where('un CR seul'));
        if (this.line === '') {
          if (this.quoteOpenAtLineEnd) return this.fault(this.where('un saut de ligne', true));
          this.state = 'body';
          return pos + 1;
        }
        this.quoteOpenAtLineEnd = this.quoteOpen();
        this.header += `${this.line}\n`;
        this.line = '';
        continue;
      }
      if (this.line === '' && this.quoteOpenAtLineEnd && c !== SPACE && c !== TAB) {
        return this.fault(this.where('un saut de ligne', true));
      }
      if (c === CR) this.afterCR = true;
      else if (c === LF) return this.fault(this.where('un LF seul'));
      else if (c === 0) return this.fault(this.where('un caractère NUL'));
      else this.line += String.fromCharCode(c);
    }
    return chunk.length;
  }

  /** True when the header line so far ends inside a quoted text. */
  private quoteOpen(): boolean {
    let open = this.quoteOpenAtLineEnd;
    for (let i = 0; i < this.line.length; i++) {
      const ch = this.line[i];
      if (open && ch === '\\') i += 1;
      else if (ch === '"') open = !open;
    }
    return open;
  }

  /** Names the place of a bad byte: the file name when it stands in one, else the header. */
  private where(what: string, previousLine = false): string {
    const line = previousLine ? (this.header.slice(0, -1).split('\n').pop() ?? '') : this.line;
    return /filename\*?\s*=/i.test(line) ? `nom de fichier avec ${what}` : `en-tête avec ${what}`;
  }

  private fault(text: string): string {
    const name = /(?:^|;)\s*name\s*=\s*"([^"]*)"/im.exec(this.header + this.line)?.[1];
    return `partie ${this.parts}${name !== undefined ? ` (${name})` : ''} : ${text}`;
  }
}
