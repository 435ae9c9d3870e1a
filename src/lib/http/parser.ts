import { decodeUtf8 } from '../utf8';
import { ParseError } from './errors';

/** The status line and headers of an answer. */
export interface ResponseHead {
  status: number;
  reasonPhrase: string;
  /** Names in lower case, in the order received. */
  headers: [name: string, value: string][];
}

/**
 * What the parser finds, in order: a head, body bytes, then one of end, tooLarge or error.
 * Nothing follows the last of these.
 */
export interface ParseHandler {
  head(head: ResponseHead): void;
  /** Body bytes `bytes[from, to)`; the array is the caller's and is only lent for the call. */
  body(bytes: Uint8Array, from: number, to: number): void;
  end(): void;
  /** The body's bytes on the wire, chunk framing included, passed the limit. */
  tooLarge(): void;
  /** The answer broke HTTP/1.1 or stopped early. */
  error(error: ParseError): void;
}

/** Longest status line plus headers, and longest trailer section, in bytes. */
export const MAX_HEAD_BYTES = 64 * 1024;
/** Longest chunk-size line (extensions included). */
const MAX_CHUNK_LINE = 1024;

const LF = 0x0a;
const CR = 0x0d;

type State =
  | 'status'
  | 'headers'
  | 'sized'
  | 'chunk-size'
  | 'chunk-data'
  | 'chunk-end'
  | 'trailers'
  | 'until-close'
  | 'done'
  | 'failed';

const STATUS_LINE = /^HTTP\/1\.[0-9] ([0-9]{3})(?: |$)/;
const FIELD_NAME = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
// Controls other than tab are not allowed in a reason phrase or a field value.
const CONTROL = /[\x00-\x08\x0a-\x1f\x7f]/;
const DIGITS = /^[0-9]{1,15}$/;

function latin1(bytes: Uint8Array, from: number, to: number): string {
  if (to - from <= 4096) {
    return String.fromCharCode.apply(null, bytes.subarray(from, to) as unknown as number[]);
  }
  let s = '';
  for (let i = from; i < to; i += 4096) {
    const end = Math.min(to, i + 4096);
    s += String.fromCharCode.apply(null, bytes.subarray(i, end) as unknown as number[]);
  }
  return s;
}

/** The value of a hex digit, or -1. */
function hexValue(b: number): number {
  if (b >= 0x30 && b <= 0x39) return b - 0x30;
  const lower = b | 0x20;
  if (lower >= 0x61 && lower <= 0x66) return lower - 0x61 + 10;
  return -1;
}

/**
 * An incremental HTTP/1.1 response parser: bytes go in as they arrive and what they hold goes
 * out to the handler at once, what came before a fault included. Nothing is thrown for a
 * malformed answer. Its work per byte is flat: lines are read in place where they lie whole
 * in one read, body bytes are lent to the handler without a copy, and a chunk costs no object.
 */
export class ResponseParser {
  private state: State = 'status';
  /** A line that spans reads, gathered here; `pendingLength` bytes of it are in use. */
  private pending = new Uint8Array(0);
  private pendingLength = 0;
  private headBytes = 0;
  private head: ResponseHead | null = null;
  private remaining = 0;
  private announced: number | null = null;
  private received = false;
  /** The body's bytes on the wire so far, framing included. */
  private bodyWire = 0;

  constructor(
    private readonly handler: ParseHandler,
    /** `method` is the request's: a HEAD answer has no body. */
    private readonly method = 'GET',
    private readonly maxBodyBytes = Infinity,
  ) {}

  /** The body length a Content-Length announced; null for any other framing, or no body. */
  get announcedLength(): number | null {
    return this.announced;
  }

  /** The answer is complete, broken, or given up. */
  get over(): boolean {
    return this.state === 'done' || this.state === 'failed';
  }

  /** Nothing more is read: what the handler is told ends here. */
  stop(): void {
    if (!this.over) this.state = 'failed';
  }

  push(chunk: Uint8Array): void {
    this.guard(() => this.consume(chunk));
  }

  /** The peer closed the connection: ends a body read until then, or reports what is missing. */
  finish(): void {
    this.guard(() => this.end());
  }

  private guard(step: () => void): void {
    if (this.over) return;
    try {
      step();
    } catch (e) {
      if (!(e instanceof ParseError)) throw e;
      if (this.over) return;
      this.state = 'failed';
      this.handler.error(e);
    }
  }

  private consume(chunk: Uint8Array): void {
    if (chunk.length > 0) this.received = true;
    let at = 0;
    while (at < chunk.length && !this.over) {
      switch (this.state) {
        case 'sized':
        case 'chunk-data': {
          let n = Math.min(this.remaining, chunk.length - at);
          const room = this.maxBodyBytes - this.bodyWire;
          const over = n > room;
          if (over) n = room;
          if (n > 0) this.handler.body(chunk, at, at + n);
          if (over) {
            this.tooLarge();
            return;
          }
          at += n;
          this.bodyWire += n;
          this.remaining -= n;
          if (this.remaining === 0) {
            if (this.state === 'sized') this.finishMessage();
            else this.state = 'chunk-end';
          }
          break;
        }
        case 'until-close': {
          const room = this.maxBodyBytes - this.bodyWire;
          const n = Math.min(chunk.length - at, room);
          if (n > 0) this.handler.body(chunk, at, at + n);
          if (chunk.length - at > room) {
            this.tooLarge();
            return;
          }
          this.bodyWire += n;
          at = chunk.length;
          break;
        }
        default:
          at =
            this.state === 'status' && this.pendingLength === 0
              ? this.wholeHead(chunk, at)
              : this.readLine(chunk, at);
      }
    }
  }

  /**
   * Most answers: the whole head in one read, every line ended by CR LF. It is then read as one
   * text rather than line by line, with the same checks in the same order; any other head is
   * read line by line.
   */
  private wholeHead(chunk: Uint8Array, at: number): number {
    let lf = at;
    for (;;) {
      lf = chunk.indexOf(LF, lf);
      if (lf < 0 || lf + 1 - at > MAX_HEAD_BYTES) return this.readLine(chunk, at);
      if (lf - at >= 3 && chunk[lf - 1] === CR && chunk[lf - 2] === LF && chunk[lf - 3] === CR) {
        break;
      }
      lf++;
    }
    const lines = latin1(chunk, at, lf - 3).split('\r\n');
    for (const line of lines) {
      if (line.includes('\r') || line.includes('\n')) return this.readLine(chunk, at);
    }
    this.headBytes += lf + 1 - at;
    this.statusLine(chunk, at, at + lines[0].length);
    const { headers } = this.headOrFail();
    for (let i = 1; i < lines.length; i++) this.headerLine(lines[i], headers);
    this.endOfHead();
    return lf + 1;
  }

  /** Reads up to the end of a line, or to the end of the chunk; gives where it stopped. */
  private readLine(chunk: Uint8Array, at: number): number {
    const lf = chunk.indexOf(LF, at);
    const stop = lf < 0 ? chunk.length : lf;
    const inBody = this.state !== 'status' && this.state !== 'headers';
    if (inBody) {
      this.bodyWire += stop - at + (lf < 0 ? 0 : 1);
      if (this.bodyWire > this.maxBodyBytes) {
        this.tooLarge();
        return chunk.length;
      }
    }
    if (this.pendingLength === 0 && lf >= 0) {
      this.checkLineLength(stop - at);
      this.line(chunk, at, stop);
      return lf + 1;
    }
    this.keep(chunk, at, stop);
    this.checkLineLength(this.pendingLength);
    if (lf < 0) return chunk.length;
    const length = this.pendingLength;
    this.pendingLength = 0;
    this.line(this.pending, 0, length);
    return lf + 1;
  }

  private keep(chunk: Uint8Array, from: number, to: number): void {
    const need = this.pendingLength + (to - from);
    if (need > this.pending.length) {
      // Bounded by the line limits, which are checked as the line grows.
      const grown = new Uint8Array(Math.max(need, this.pending.length * 2, 256));
      grown.set(this.pending.subarray(0, this.pendingLength));
      this.pending = grown;
    }
    this.pending.set(chunk.subarray(from, to), this.pendingLength);
    this.pendingLength = need;
  }

  private end(): void {
    switch (this.state) {
      case 'until-close':
        this.finishMessage();
        return;
      case 'status':
        if (!this.received) throw new ParseError('sans réponse', true);
        throw new ParseError('au milieu de la ligne d’état', true);
      case 'headers':
        throw new ParseError('au milieu des en-têtes', true);
      default:
        throw new ParseError('avant la fin de la réponse', true);
    }
  }

  /** `length`: the line so far, without its line feed. */
  private checkLineLength(length: number): void {
    if (this.state === 'status' || this.state === 'headers' || this.state === 'trailers') {
      if (this.headBytes + length > MAX_HEAD_BYTES) {
        throw new ParseError('en-têtes trop longs');
      }
    } else if (length > MAX_CHUNK_LINE) {
      throw new ParseError('ligne de taille de bloc trop longue');
    }
  }

  /** One whole line, `bytes[from, to)`, its line feed left out. */
  private line(bytes: Uint8Array, from: number, to: number): void {
    if (this.state === 'status' || this.state === 'headers' || this.state === 'trailers') {
      this.headBytes += to - from + 1;
    }
    if (to > from && bytes[to - 1] === CR) to--;
    for (let i = from; i < to; i++) {
      if (bytes[i] === CR) throw new ParseError('retour chariot isolé');
    }
    switch (this.state) {
      case 'status':
        this.statusLine(bytes, from, to);
        return;
      case 'headers':
        if (to === from) this.endOfHead();
        else this.headerLine(latin1(bytes, from, to), this.headOrFail().headers);
        return;
      case 'chunk-size':
        this.chunkSize(bytes, from, to);
        return;
      case 'chunk-end':
        if (to !== from) throw new ParseError('fin de bloc manquante');
        this.state = 'chunk-size';
        return;
      case 'trailers':
        // Trailer fields are checked for form and otherwise not used.
        if (to === from) this.finishMessage();
        else this.headerLine(latin1(bytes, from, to), []);
        return;
    }
  }

  /** 1 to 12 hex digits, then blanks, then an extension after ";" (read and not used). */
  private chunkSize(bytes: Uint8Array, from: number, to: number): void {
    let size = 0;
    let i = from;
    for (; i < to && i - from < 13; i++) {
      const v = hexValue(bytes[i]);
      if (v < 0) break;
      size = size * 16 + v;
    }
    const digits = i - from;
    while (i < to && (bytes[i] === 0x20 || bytes[i] === 0x09)) i++;
    if (digits === 0 || digits > 12 || (i < to && bytes[i] !== 0x3b)) {
      throw new ParseError('taille de bloc invalide');
    }
    this.remaining = size;
    if (size === 0) {
      this.state = 'trailers';
      this.headBytes = 0;
    } else {
      this.state = 'chunk-data';
    }
  }

  private headOrFail(): ResponseHead {
    if (!this.head) throw new ParseError('en-tête avant la ligne d’état');
    return this.head;
  }

  private statusLine(bytes: Uint8Array, from: number, to: number): void {
    const text = latin1(bytes, from, to);
    const m = STATUS_LINE.exec(text);
    if (!m) throw new ParseError('ligne d’état invalide');
    const status = Number(m[1]);
    if (status < 100 || status > 599) throw new ParseError(`code d’état invalide ${m[1]}`);
    const reason = text.slice(13);
    if (CONTROL.test(reason)) throw new ParseError('raison invalide');
    let reasonPhrase = reason;
    let ascii = true;
    for (let i = from + 13; i < to && ascii; i++) ascii = bytes[i] < 0x80;
    if (!ascii) {
      try {
        reasonPhrase = decodeUtf8(bytes.subarray(from + 13, to));
      } catch {
        // Not UTF-8: read as Latin-1, as older servers send it.
      }
    }
    this.head = { status, reasonPhrase, headers: [] };
    this.state = 'headers';
  }

  private headerLine(text: string, headers: [string, string][]): void {
    if (text[0] === ' ' || text[0] === '\t') {
      // An obsolete folded line continues the previous field's value.
      const last = headers[headers.length - 1];
      if (!last) throw new ParseError('ligne d’en-tête repliée sans en-tête');
      const more = text.trim();
      if (CONTROL.test(more)) throw new ParseError('valeur d’en-tête invalide');
      last[1] = last[1] === '' ? more : `${last[1]} ${more}`;
      return;
    }
    // The name up to the first colon (no name character is one), the value without the blanks
    // around it; found by hand, as a pattern with a lazy value costs more than the line's own work.
    const colon = text.indexOf(':');
    const name = colon < 0 ? '' : text.slice(0, colon);
    if (!FIELD_NAME.test(name)) throw new ParseError('ligne d’en-tête invalide');
    let start = colon + 1;
    let end = text.length;
    while (start < end && (text[start] === ' ' || text[start] === '\t')) start++;
    while (end > start && (text[end - 1] === ' ' || text[end - 1] === '\t')) end--;
    const value = text.slice(start, end);
    if (CONTROL.test(value)) throw new ParseError(`valeur d’en-tête invalide (${name})`);
    headers.push([name.toLowerCase(), value]);
  }

  private endOfHead(): void {
    const head = this.headOrFail();
    const { status } = head;
    if (status >= 100 && status < 200) {
      if (status === 101) throw new ParseError('changement de protocole inattendu');
      // Interim answers (100 Continue, 103 Early Hints) come before the real one.
      this.head = null;
      this.state = 'status';
      return;
    }
    if (this.method === 'HEAD' || status === 204 || status === 304) {
      this.handler.head(head);
      this.finishMessage();
      return;
    }
    const codings: string[] = [];
    const lengths: string[] = [];
    for (const [name, value] of head.headers) {
      const list =
        name === 'transfer-encoding' ? codings : name === 'content-length' ? lengths : null;
      if (!list) continue;
      for (const v of value.split(',')) {
        const item = v.trim();
        if (item !== '') list.push(item);
      }
    }
    if (codings.length > 0) {
      if (codings.length !== 1 || codings[0].toLowerCase() !== 'chunked') {
        const named = codings.map((c) => c.toLowerCase()).join(', ');
        throw new ParseError(`codage de transfert non pris en charge : ${named}`);
      }
      this.state = 'chunk-size';
      this.handler.head(head);
      return;
    }
    if (lengths.length > 0) {
      if (!lengths.every((v) => DIGITS.test(v) && Number(v) === Number(lengths[0]))) {
        throw new ParseError(`Content-Length invalide : ${lengths.join(', ')}`);
      }
      this.remaining = Number(lengths[0]);
      this.announced = this.remaining;
      this.state = 'sized';
      this.handler.head(head);
      if (this.remaining === 0) this.finishMessage();
      return;
    }
    this.state = 'until-close';
    this.handler.head(head);
  }

  private tooLarge(): void {
    if (this.over) return;
    this.state = 'failed';
    this.handler.tooLarge();
  }

  private finishMessage(): void {
    if (this.over) return;
    this.state = 'done';
    this.handler.end();
  }
}
