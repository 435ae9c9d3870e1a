import { concatBytes } from '../bytes';
import { decodeUtf8 } from '../utf8';
import { ParseError } from './errors';

/** The status line and headers of an answer. */
export interface ResponseHead {
  status: number;
  reasonPhrase: string;
  /** Names in lower case, in the order received. */
  headers: [name: string, value: string][];
}

export type ParseEvent =
  | { kind: 'head'; head: ResponseHead }
  | { kind: 'body'; bytes: Uint8Array }
  | { kind: 'end' }
  /** The answer broke HTTP/1.1 or stopped early; nothing follows. */
  | { kind: 'error'; error: ParseError };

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

const STATUS_LINE = /^HTTP\/1\.([0-9]) ([0-9]{3})(?: ([\s\S]*))?$/;
const HEADER_LINE = /^([!#$%&'*+\-.^_`|~0-9A-Za-z]+):[ \t]*([\s\S]*?)[ \t]*$/;
// Controls other than tab are not allowed in a reason phrase or a field value.
const CONTROL = /[\x00-\x08\x0a-\x1f\x7f]/;
const CHUNK_SIZE = /^([0-9A-Fa-f]{1,12})[ \t]*(?:;[\s\S]*)?$/;

function latin1(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i += 4096) {
    s += String.fromCharCode(...bytes.subarray(i, i + 4096));
  }
  return s;
}

/**
 * An incremental HTTP/1.1 response parser: bytes go in as they arrive, events come out, the
 * events before a fault included. Nothing is thrown for a malformed answer.
 */
export class ResponseParser {
  private state: State = 'status';
  private pending: Uint8Array[] = [];
  private pendingLength = 0;
  private headBytes = 0;
  private head: ResponseHead | null = null;
  private remaining = 0;
  private announced: number | null = null;
  private received = false;

  /** `method` is the request's: a HEAD answer has no body. */
  constructor(private readonly method = 'GET') {}

  /** The body length a Content-Length announced; null for any other framing, or no body. */
  get announcedLength(): number | null {
    return this.announced;
  }

  /** The answer is complete, or broken. */
  get over(): boolean {
    return this.state === 'done' || this.state === 'failed';
  }

  push(chunk: Uint8Array): ParseEvent[] {
    return this.guard((events) => this.consume(chunk, events));
  }

  /** The peer closed the connection: ends a body read until then, or reports what is missing. */
  finish(): ParseEvent[] {
    return this.guard((events) => this.end(events));
  }

  private guard(step: (events: ParseEvent[]) => void): ParseEvent[] {
    const events: ParseEvent[] = [];
    if (this.over) return events;
    try {
      step(events);
    } catch (e) {
      if (!(e instanceof ParseError)) throw e;
      this.state = 'failed';
      events.push({ kind: 'error', error: e });
    }
    return events;
  }

  private consume(chunk: Uint8Array, events: ParseEvent[]): void {
    if (chunk.length > 0) this.received = true;
    let at = 0;
    while (at < chunk.length && !this.over) {
      switch (this.state) {
        case 'status':
        case 'headers':
        case 'chunk-size':
        case 'chunk-end':
        case 'trailers': {
          const end = chunk.indexOf(LF, at);
          const stop = end < 0 ? chunk.length : end;
          // A copy: the piece outlives this call, and the socket may reuse its buffer.
          this.pending.push(chunk.slice(at, stop));
          this.pendingLength += stop - at;
          this.checkLineLength();
          if (end < 0) {
            at = chunk.length;
            break;
          }
          at = end + 1;
          const line = this.takeLine();
          this.line(line, events);
          break;
        }
        case 'sized':
        case 'chunk-data': {
          const n = Math.min(this.remaining, chunk.length - at);
          events.push({ kind: 'body', bytes: chunk.subarray(at, at + n) });
          at += n;
          this.remaining -= n;
          if (this.remaining === 0) {
            if (this.state === 'sized') this.finishMessage(events);
            else this.state = 'chunk-end';
          }
          break;
        }
        case 'until-close':
          events.push({ kind: 'body', bytes: chunk.subarray(at) });
          at = chunk.length;
          break;
      }
    }
  }

  private end(events: ParseEvent[]): void {
    switch (this.state) {
      case 'until-close':
        this.finishMessage(events);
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

  private checkLineLength(): void {
    if (this.state === 'status' || this.state === 'headers' || this.state === 'trailers') {
      if (this.headBytes + this.pendingLength > MAX_HEAD_BYTES) {
        throw new ParseError('en-têtes trop longs');
      }
    } else if (this.pendingLength > MAX_CHUNK_LINE) {
      throw new ParseError('ligne de taille de bloc trop longue');
    }
  }

  private takeLine(): Uint8Array {
    let bytes = concatBytes(this.pending);
    this.pending = [];
    if (this.state === 'status' || this.state === 'headers' || this.state === 'trailers') {
      this.headBytes += this.pendingLength + 1;
    }
    this.pendingLength = 0;
    if (bytes.length > 0 && bytes[bytes.length - 1] === CR) bytes = bytes.subarray(0, -1);
    if (bytes.indexOf(CR) >= 0) throw new ParseError('retour chariot isolé');
    return bytes;
  }

  private line(bytes: Uint8Array, events: ParseEvent[]): void {
    switch (this.state) {
      case 'status':
        this.statusLine(bytes);
        return;
      case 'headers':
        if (bytes.length === 0) this.endOfHead(events);
        else this.headerLine(bytes, this.headOrFail().headers);
        return;
      case 'chunk-size': {
        const m = CHUNK_SIZE.exec(latin1(bytes));
        if (!m) throw new ParseError('taille de bloc invalide');
        this.remaining = parseInt(m[1], 16);
        if (this.remaining === 0) {
          this.state = 'trailers';
          this.headBytes = 0;
        } else {
          this.state = 'chunk-data';
        }
        return;
      }
      case 'chunk-end':
        if (bytes.length !== 0) throw new ParseError('fin de bloc manquante');
        this.state = 'chunk-size';
        return;
      case 'trailers':
        // Trailer fields are checked for form and otherwise not used.
        if (bytes.length === 0) this.finishMessage(events);
        else this.headerLine(bytes, []);
        return;
    }
  }

  private headOrFail(): ResponseHead {
    if (!this.head) throw new ParseError('en-tête avant la ligne d’état');
    return this.head;
  }

  private statusLine(bytes: Uint8Array): void {
    const m = STATUS_LINE.exec(latin1(bytes));
    if (!m) throw new ParseError('ligne d’état invalide');
    const status = Number(m[2]);
    if (status < 100 || status > 599) throw new ParseError(`code d’état invalide ${m[2]}`);
    const reasonBytes = bytes.subarray(13);
    if (CONTROL.test(latin1(reasonBytes))) throw new ParseError('raison invalide');
    let reasonPhrase: string;
    try {
      reasonPhrase = decodeUtf8(reasonBytes);
    } catch {
      reasonPhrase = latin1(reasonBytes);
    }
    this.head = { status, reasonPhrase, headers: [] };
    this.state = 'headers';
  }

  private headerLine(bytes: Uint8Array, headers: [string, string][]): void {
    const text = latin1(bytes);
    if (text[0] === ' ' || text[0] === '\t') {
      // An obsolete folded line continues the previous field's value.
      const last = headers[headers.length - 1];
      if (!last) throw new ParseError('ligne d’en-tête repliée sans en-tête');
      const more = text.trim();
      if (CONTROL.test(more)) throw new ParseError('valeur d’en-tête invalide');
      last[1] = last[1] === '' ? more : `${last[1]} ${more}`;
      return;
    }
    const m = HEADER_LINE.exec(text);
    if (!m) throw new ParseError('ligne d’en-tête invalide');
    if (CONTROL.test(m[2])) throw new ParseError(`valeur d’en-tête invalide (${m[1]})`);
    headers.push([m[1].toLowerCase(), m[2]]);
  }

  private endOfHead(events: ParseEvent[]): void {
    const head = this.headOrFail();
    const { status } = head;
    if (status >= 100 && status < 200) {
      if (status === 101) throw new ParseError('changement de protocole inattendu');
      // Interim answers (100 Continue, 103 Early Hints) come before the real one.
      this.head = null;
      this.state = 'status';
      return;
    }
    const values = (name: string) =>
      head.headers
        .filter(([n]) => n === name)
        .flatMap(([, v]) => v.split(','))
        .map((v) => v.trim())
        .filter((v) => v !== '');

    if (this.method === 'HEAD' || status === 204 || status === 304) {
      events.push({ kind: 'head', head });
      this.finishMessage(events);
      return;
    }
    const codings = values('transfer-encoding').map((v) => v.toLowerCase());
    if (codings.length > 0) {
      if (codings.length !== 1 || codings[0] !== 'chunked') {
        throw new ParseError(`codage de transfert non pris en charge : ${codings.join(', ')}`);
      }
      events.push({ kind: 'head', head });
      this.state = 'chunk-size';
      return;
    }
    const lengths = values('content-length');
    if (lengths.length > 0) {
      if (!lengths.every((v) => /^[0-9]{1,15}$/.test(v) && Number(v) === Number(lengths[0]))) {
        throw new ParseError(`Content-Length invalide : ${lengths.join(', ')}`);
      }
      this.remaining = Number(lengths[0]);
      this.announced = this.remaining;
      events.push({ kind: 'head', head });
      if (this.remaining === 0) this.finishMessage(events);
      else this.state = 'sized';
      return;
    }
    events.push({ kind: 'head', head });
    this.state = 'until-close';
  }

  private finishMessage(events: ParseEvent[]): void {
    this.state = 'done';
    events.push({ kind: 'end' });
  }
}
