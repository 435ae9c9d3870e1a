import { decodeUtf8, Utf8Error, wholeCharacters } from '../utf8';
import type { HttpError } from './errors';
import { discarded, notUtf8, tooLarge } from './messages';
import type { ResponseHead } from './parser';
import type { HttpResponse } from './types';

type BodyState =
  { kind: 'open' } | { kind: 'complete'; bytes: Uint8Array } | { kind: 'failed'; error: HttpError };

/** The answer as soon as its head is in; the body keeps arriving in the background. */
export class ExchangeResponse implements HttpResponse {
  readonly status: number;
  readonly reasonPhrase: string;
  readonly headers: readonly (readonly [string, string])[];
  /** The body so far: one buffer that grows, whatever the answer's framing. */
  private buffer = new Uint8Array(0);
  private buffered = 0;
  private peak = 0;
  private state: BodyState = { kind: 'open' };
  private wasCut = false;
  private waiting: { resolve(b: Uint8Array): void; reject(e: HttpError): void }[] = [];

  constructor(
    head: ResponseHead,
    private readonly maxBytes: number,
    private readonly where: string,
    private readonly release: () => void,
    /** Past the limit: fail the body, or keep what fits and end it there. */
    private readonly overLimit: 'fail' | 'cut' = 'fail',
    /** The length the head announced, when it is known and within the limit. */
    expected: number | null = null,
  ) {
    if (expected !== null && expected <= maxBytes) this.buffer = new Uint8Array(expected);
    this.status = head.status;
    this.reasonPhrase = head.reasonPhrase;
    this.headers = head.headers;
  }

  get cut(): boolean {
    return this.wasCut;
  }

  /** The most body bytes held at once. */
  get bufferedPeak(): number {
    return this.peak;
  }

  /**
   * Body bytes `bytes[from, to)`, copied: the socket may reuse its buffer once the event returns.
   * The parser keeps the body within the limit.
   */
  append(bytes: Uint8Array, from = 0, to = bytes.length): void {
    if (this.state.kind !== 'open') return;
    const need = this.buffered + (to - from);
    if (need > this.buffer.length) {
      const size = Math.min(
        Math.max(need, this.buffer.length * 2, 1024),
        Math.max(need, this.maxBytes),
      );
      const grown = new Uint8Array(size);
      grown.set(this.buffer.subarray(0, this.buffered));
      this.buffer = grown;
    }
    // A few bytes (a framing of tiny chunks) are cheaper copied by hand than through a view.
    if (to - from <= 16) {
      for (let i = from, at = this.buffered; i < to; i++, at++) this.buffer[at] = bytes[i];
    } else {
      this.buffer.set(bytes.subarray(from, to), this.buffered);
    }
    this.buffered = need;
    if (need > this.peak) this.peak = need;
  }

  /** The body is over the caller's limit: nothing more is kept, the connection closes. */
  tooLarge(): void {
    this.release();
    if (this.overLimit === 'cut') {
      this.wasCut = this.state.kind === 'open';
      this.complete();
    } else {
      this.fail(tooLarge(this.where, this.maxBytes));
    }
  }

  complete(): void {
    const { buffer, buffered } = this;
    this.settle({
      kind: 'complete',
      bytes: buffered === buffer.length ? buffer : buffer.slice(0, buffered),
    });
  }

  fail(error: HttpError): void {
    this.settle({ kind: 'failed', error });
  }

  discard(): void {
    this.release();
    const error = discarded(this.where);
    if (this.state.kind === 'open') this.fail(error);
    // Even a complete body is dropped: a read after this is the caller's mistake, said at once.
    else this.state = { kind: 'failed', error };
  }

  private settle(state: BodyState): void {
    if (this.state.kind !== 'open') return;
    this.state = state;
    this.buffer = new Uint8Array(0);
    this.buffered = 0;
    for (const w of this.waiting.splice(0)) {
      if (state.kind === 'complete') w.resolve(state.bytes);
      else if (state.kind === 'failed') w.reject(state.error);
    }
  }

  bytes(): Promise<Uint8Array> {
    const state = this.state;
    if (state.kind === 'complete') return Promise.resolve(state.bytes);
    if (state.kind === 'failed') return Promise.reject(state.error);
    return new Promise((resolve, reject) => this.waiting.push({ resolve, reject }));
  }

  async text(): Promise<string> {
    const bytes = await this.bytes();
    try {
      return decodeUtf8(this.wasCut ? wholeCharacters(bytes) : bytes);
    } catch (e) {
      if (!(e instanceof Utf8Error)) throw e;
      throw notUtf8(e.offset);
    }
  }
}
