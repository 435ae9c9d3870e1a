/*
 * Checks the response parser by feeding it bytes and comparing the events it reports. A recording
 * parser keeps the events, `run` checks their order and folds them into one plain outcome, and the
 * tables compare that outcome with hand-written answers, both good and broken. The head limit is
 * tested to the byte with generated heads. The properties at the end build random valid answers,
 * cut them at random points, damage them or replace them with noise, and require the same outcome
 * whatever the cuts.
 */
import * as fc from 'fast-check';

import type { ParseError } from './errors';
import { MAX_HEAD_BYTES, ResponseParser, type ResponseHead } from './parser';

/**
 * One variant for each callback of the parser, so that a single array keeps the order between
 * different callbacks, which separate spies would lose.
 */
type ParseEvent =
  | { kind: 'head'; head: ResponseHead }
  | { kind: 'body'; bytes: Uint8Array }
  | { kind: 'end' }
  | { kind: 'too-large' }
  | { kind: 'error'; error: ParseError };

/** A parser whose findings are kept as events, in order; body bytes copied as they are lent. */
function recording(method?: string, maxBodyBytes?: number) {
  const events: ParseEvent[] = [];
  const parser = new ResponseParser(
    {
      head: (head) => events.push({ kind: 'head', head }),
      body: (bytes, from, to) => events.push({ kind: 'body', bytes: bytes.slice(from, to) }),
      end: () => events.push({ kind: 'end' }),
      tooLarge: () => events.push({ kind: 'too-large' }),
      error: (error) => events.push({ kind: 'error', error }),
    },
    method,
    maxBodyBytes,
  );
  /** The events since the last call. */
  const take = () => events.splice(0);
  return { parser, take };
}

/**
 * One character becomes one byte, so test inputs spell out their bytes: a UTF-8 é is written
 * \xc3\xa9, a Latin-1 one \xe9. A character code above 255 would be cut down to its low eight
 * bits.
 */
const latin1 = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));
/**
 * The reverse of `latin1`, without any UTF-8 decoding. Each byte becomes an argument of one call,
 * which suits bodies of a few thousand bytes as used here, not megabytes.
 */
const text = (bytes: Uint8Array) => String.fromCharCode(...bytes);

/**
 * Plain data, so that two runs can be compared with `toEqual`. The body is joined into one string:
 * how many body events carried it depends on the reads and must not count as a difference.
 */
interface Outcome {
  head: ResponseHead | null;
  body: string;
  ended: boolean;
  error: { message: string; truncated: boolean } | null;
}

/** Feeds the pieces, then the end of the connection unless `open`; checks the event order. */
function run(pieces: Uint8Array[], options: { method?: string; open?: boolean } = {}): Outcome {
  const { parser, take } = recording(options.method);
  // Pieces are pushed even after the parser is over, so it also has to stay silent on bytes that
  // follow the end or an error.
  for (const piece of pieces) parser.push(piece);
  // With `open`, the parser never learns that the connection closed, so an end or an error has to
  // come from the bytes alone.
  if (!options.open) parser.finish();
  const events = take();

  const out: Outcome = { head: null, body: '', ended: false, error: null };
  // The order required is one head, then any bodies, then an end or an error as the last event. An
  // error may also come with no head before it.
  events.forEach((e, i) => {
    const last = i === events.length - 1;
    if (e.kind === 'head') {
      // Fails on a second head, so interim 1xx answers must be swallowed by the parser rather than
      // reported.
      expect(out.head).toBeNull();
      out.head = e.head;
    } else if (e.kind === 'body') {
      expect(out.head).not.toBeNull();
      out.body += text(e.bytes);
    } else if (e.kind === 'end') {
      expect(out.head).not.toBeNull();
      expect(last).toBe(true);
      out.ended = true;
    } else if (e.kind === 'too-large') {
      // Thrown rather than recorded: `run` passes no body limit, so this event would be wrong
      // whatever the input.
      throw new Error('no limit was set');
    } else {
      expect(last).toBe(true);
      out.error = { message: e.error.message, truncated: e.error.truncated };
    }
  });
  // Once the connection is closed the parser must have settled one way or the other. An open run
  // is not held to this, as it may still be waiting for bytes.
  if (!options.open) expect(parser.over).toBe(true);
  return out;
}

const parse = (input: string, options?: { method?: string; open?: boolean }) =>
  run([latin1(input)], options);

/**
 * Serves as both input and expected result, so the two cannot drift apart. The names differ, from
 * x-h0 to x-h199, so a lost or swapped line shows.
 */
const HEADERS_200: [string, string][] = Array.from({ length: 200 }, (_, i) => [`x-h${i}`, `v${i}`]);

describe('well-formed answers', () => {
  // Each row holds a name, the raw answer, the head fields to check, the body and the options.
  // Rows with `open: true` must end by their own framing; the two whose body runs to the close
  // leave it out, because there the close is the end. Chunk sizes are hexadecimal: in the chunked
  // row, 5 and A announce 5 and 10 bytes, and bb8 further down announces 3000.
  it.each<[string, string, Partial<ResponseHead>, string, { method?: string; open?: boolean }]>([
    [
      'Content-Length',
      'HTTP/1.1 200 OK\r\nContent-Type: text/plain\r\nContent-Length: 5\r\n\r\nhello',
      {
        status: 200,
        reasonPhrase: 'OK',
        headers: [
          ['content-type', 'text/plain'],
          ['content-length', '5'],
        ],
      },
      'hello',
      { open: true },
    ],
    [
      'chunked, extensions and trailers',
      'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n5;a=b\r\nhello\r\nA\r\n, world!!!\r\n0\r\nX-Sum: 1\r\n\r\n',
      { status: 200 },
      'hello, world!!!',
      { open: true },
    ],
    [
      'read until the end of the connection',
      'HTTP/1.1 200 OK\r\n\r\nall of it',
      { status: 200 },
      'all of it',
      {},
    ],
    [
      'Transfer-Encoding winning over Content-Length',
      'HTTP/1.1 200 OK\r\nContent-Length: 99\r\nTransfer-Encoding: chunked\r\n\r\n1\r\nx\r\n0\r\n\r\n',
      {},
      'x',
      { open: true },
    ],
    [
      '204 without a body',
      'HTTP/1.1 204 No Content\r\nContent-Length: 3\r\n\r\n',
      { status: 204, reasonPhrase: 'No Content' },
      '',
      { open: true },
    ],
    [
      '304 without a body',
      'HTTP/1.1 304 Not Modified\r\n\r\n',
      { status: 304 },
      '',
      { open: true },
    ],
    [
      'a HEAD answer',
      'HTTP/1.1 200 OK\r\nContent-Length: 10\r\n\r\n',
      { status: 200 },
      '',
      { method: 'HEAD', open: true },
    ],
    [
      'an empty sized body',
      'HTTP/1.1 201 Created\r\nContent-Length: 0\r\n\r\n',
      { status: 201, reasonPhrase: 'Created' },
      '',
      { open: true },
    ],
    [
      'interim answers first',
      'HTTP/1.1 100 Continue\r\n\r\nHTTP/1.1 103 Early Hints\r\nLink: </a>\r\n\r\nHTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nok',
      { status: 200, headers: [['content-length', '2']] },
      'ok',
      { open: true },
    ],
    [
      'bare line feeds',
      'HTTP/1.1 200 OK\nContent-Length: 2\n\nok',
      { status: 200 },
      'ok',
      { open: true },
    ],
    [
      'no reason phrase',
      'HTTP/1.1 404\r\nContent-Length: 0\r\n\r\n',
      { status: 404, reasonPhrase: '' },
      '',
      { open: true },
    ],
    [
      'an empty reason phrase',
      'HTTP/1.1 500 \r\nContent-Length: 0\r\n\r\n',
      { status: 500, reasonPhrase: '' },
      '',
      { open: true },
    ],
    ['HTTP/1.0', 'HTTP/1.0 200 OK\r\n\r\nold', { status: 200 }, 'old', {}],
    [
      'a reason phrase with spaces and tabs',
      "HTTP/1.1 418 I'm a\tteapot \r\nContent-Length: 0\r\n\r\n",
      { reasonPhrase: "I'm a\tteapot " },
      '',
      { open: true },
    ],
    [
      'a UTF-8 reason phrase',
      'HTTP/1.1 201 Cr\xc3\xa9\xc3\xa9\r\nContent-Length: 0\r\n\r\n',
      { reasonPhrase: 'Créé' },
      '',
      { open: true },
    ],
    [
      'a Latin-1 reason phrase',
      'HTTP/1.1 201 Cr\xe9\xe9\r\nContent-Length: 0\r\n\r\n',
      { reasonPhrase: 'Créé' },
      '',
      { open: true },
    ],
    [
      'repeated equal lengths',
      'HTTP/1.1 200 OK\r\nContent-Length: 2, 2\r\nContent-Length: 2\r\n\r\nok',
      {},
      'ok',
      { open: true },
    ],
    [
      'a folded header value, names in lower case, values trimmed',
      'HTTP/1.1 200 OK\r\nX-Long:  first \r\n  second\r\nSET-Cookie:\r\nContent-Length: 0\r\n\r\n',
      {
        headers: [
          ['x-long', 'first second'],
          ['set-cookie', ''],
          ['content-length', '0'],
        ],
      },
      '',
      { open: true },
    ],
    [
      'a tab-folded header value',
      'HTTP/1.1 200 OK\r\nX-Long: first\r\n\tsecond\r\nContent-Length: 0\r\n\r\n',
      {
        headers: [
          ['x-long', 'first second'],
          ['content-length', '0'],
        ],
      },
      '',
      { open: true },
    ],
    [
      'a 3000-byte chunk in one read',
      `HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\nbb8\r\n${'0123456789'.repeat(300)}\r\n0\r\n\r\n`,
      { status: 200 },
      '0123456789'.repeat(300),
      { open: true },
    ],
    [
      '200 header lines',
      `HTTP/1.1 200 OK\r\n${HEADERS_200.map(([n, v]) => `${n}: ${v}\r\n`).join('')}Content-Length: 2\r\n\r\nok`,
      { headers: [...HEADERS_200, ['content-length', '2']] },
      'ok',
      { open: true },
    ],
  ])('%s', (_name, input, head, body, options) => {
    const out = parse(input, options);

    // Checked first, so that a refused answer fails with the parser's own message rather than with
    // a missing head.
    expect(out.error).toBeNull();
    // Only the fields a row names are compared, but a `headers` list must match in full: same
    // length, same order.
    expect(out.head).toMatchObject(head);
    expect(out.body).toBe(body);
    expect(out.ended).toBe(true);
  });

  // Runs without `open`, so after the complete answer both the extra bytes and the close must pass
  // without adding an event.
  it('ignores what follows a complete answer', () => {
    expect(parse('HTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nokGARBAGE')).toMatchObject({
      body: 'ok',
      ended: true,
    });
  });
});

describe('malformed answers', () => {
  // Each pattern picks out a piece of the expected message, so an answer refused for another
  // reason fails the row. The over-long chunk-size line carries 1102 bytes and no line end: it
  // must be refused while the parser is still waiting for that end.
  it.each([
    ['a two-digit status', 'HTTP/1.1 20 OK\r\n\r\n', /ligne d’état/],
    ['a four-digit status', 'HTTP/1.1 2010 OK\r\n\r\n', /ligne d’état/],
    ['a status below 100', 'HTTP/1.1 099 Odd\r\n\r\n', /code d’état/],
    ['bytes before HTTP/', 'xHTTP/1.1 200 OK\r\n\r\n', /ligne d’état/],
    ['a status above 599', 'HTTP/1.1 600 Odd\r\n\r\n', /code d’état/],
    ['HTTP/2', 'HTTP/2 200\r\n\r\n', /ligne d’état/],
    ['a lower-case protocol name', 'http/1.1 200 OK\r\n\r\n', /ligne d’état/],
    ['an empty first line', '\r\nHTTP/1.1 200 OK\r\n\r\n', /ligne d’état/],
    ['a control character in the reason', 'HTTP/1.1 200 O\x01K\r\n\r\n', /raison/],
    ['a space in a header name', 'HTTP/1.1 200 OK\r\nBad Name: x\r\n\r\n', /ligne d’en-tête/],
    ['a space before the colon', 'HTTP/1.1 200 OK\r\nName : x\r\n\r\n', /ligne d’en-tête/],
    ['no colon', 'HTTP/1.1 200 OK\r\nnonsense\r\n\r\n', /ligne d’en-tête/],
    ['a NUL in a value', 'HTTP/1.1 200 OK\r\nX-A: a\x00b\r\n\r\n', /valeur/],
    ['a bare carriage return', 'HTTP/1.1 200 OK\r\nX-A: a\rb\r\n\r\n', /retour chariot/],
    ['a folded line with nothing before it', 'HTTP/1.1 200 OK\r\n folded\r\n\r\n', /repliée/],
    [
      'a length that is not a number',
      'HTTP/1.1 200 OK\r\nContent-Length: abc\r\n\r\n',
      /Content-Length/,
    ],
    ['a negative length', 'HTTP/1.1 200 OK\r\nContent-Length: -1\r\n\r\n', /Content-Length/],
    [
      'two different lengths',
      'HTTP/1.1 200 OK\r\nContent-Length: 1, 2\r\n\r\nab',
      /Content-Length/,
    ],
    [
      'a length beyond any body',
      'HTTP/1.1 200 OK\r\nContent-Length: 9999999999999999\r\n\r\n',
      /Content-Length/,
    ],
    ['gzip transfer coding', 'HTTP/1.1 200 OK\r\nTransfer-Encoding: gzip, chunked\r\n\r\n', /gzip/],
    [
      'gzip alone, not read as chunked',
      'HTTP/1.1 200 OK\r\nTransfer-Encoding: gzip\r\n\r\n2\r\nok\r\n0\r\n\r\n',
      /gzip/,
    ],
    [
      'a chunk-size line over its limit',
      `HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n2;${'e'.repeat(1100)}`,
      /ligne de taille de bloc trop longue/,
    ],
    [
      'chunked given twice',
      'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\nTransfer-Encoding: chunked\r\n\r\n',
      /codage/,
    ],
    [
      'a chunk size that is not hex',
      'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\n',
      /taille de bloc/,
    ],
    [
      'an empty chunk size',
      'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n\r\n',
      /taille de bloc/,
    ],
    [
      'a huge chunk size',
      'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\nfffffffffffffffff\r\n',
      /taille de bloc/,
    ],
    [
      'chunk data longer than its size',
      'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n2\r\nabc\r\n',
      /fin de bloc/,
    ],
    [
      '101 Switching Protocols',
      'HTTP/1.1 101 Switching Protocols\r\nUpgrade: h2c\r\n\r\n',
      /protocole/,
    ],
    [
      'a bad trailer',
      'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n0\r\nbad trailer\r\n\r\n',
      /ligne d’en-tête/,
    ],
  ])('refuses %s', (_name, input, message) => {
    // Left open so that the refusal comes from the bytes themselves; a close could otherwise turn
    // a parser that merely waits into one that reports an error.
    const out = parse(input, { open: true });

    expect(out.error?.message).toMatch(message);
    // This flag decides what the user is told: `parseFailure` turns a truncated answer into
    // 'closed' and any other parse error into 'malformed'.
    expect(out.error?.truncated).toBe(false);
    expect(out.ended).toBe(false);
  });

  // Every input here is valid as far as it goes, and only the close makes it wrong: the sized body
  // announces 5 bytes and brings 3. The patterns also check that the message says which part was
  // cut.
  it.each([
    ['no byte at all', '', /sans réponse/],
    ['half a status line', 'HTTP/1.1 20', /ligne d’état/],
    ['half the headers', 'HTTP/1.1 200 OK\r\nContent-Length: 5\r\n', /en-têtes/],
    ['half a sized body', 'HTTP/1.1 200 OK\r\nContent-Length: 5\r\n\r\nhel', /avant la fin/],
    [
      'the last chunk missing',
      'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n2\r\nab\r\n',
      /avant la fin/,
    ],
    [
      'half the trailers',
      'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n0\r\nX-T: 1\r\n',
      /avant la fin/,
    ],
  ])('reports a connection closed after %s as truncated', (_name, input, message) => {
    const out = parse(input);

    expect(out.error).toEqual({ message: expect.stringMatching(message), truncated: true });
  });

  /** A head of exactly `total` bytes, its final CRLF included, in `lines` header lines. */
  function headOf(total: number, lines: number): string {
    const start = 'HTTP/1.1 200 OK\r\n';
    const end = 'Content-Length: 0\r\n\r\n';
    // The fixed lines take 17 and 21 bytes, so a head of 65537 bytes leaves 65499 for the filler
    // lines.
    const room = total - start.length - end.length;
    const each = Math.floor(room / lines);
    const fields: string[] = [];
    for (let i = 0; i < lines; i++) {
      // The last line takes what the division left over. With 3000 lines and 65499 bytes, the
      // first 2999 get 21 bytes each and the last gets 2520.
      const size = i === lines - 1 ? room - each * (lines - 1) : each;
      const name = `X-${i}: `;
      // The name and the CRLF count towards the line's size. Each line therefore needs room for
      // both, or `repeat` gets a negative count and throws; at 21 bytes, `X-1000: ` leaves 11 for
      // the value.
      fields.push(name + 'v'.repeat(size - name.length - 2) + '\r\n');
    }
    const head = start + fields.join('') + end;
    // Checks the helper itself: a head one byte off would make the boundary tests below prove
    // nothing.
    expect(head.length).toBe(total);
    return head;
  }

  // Pins the boundary to a single byte, with the same total as one line and as 3000. The limit
  // thus has to count the whole head, not the longest line or the number of lines.
  it.each<[string, number, number, boolean]>([
    ['as one long line, of 65 537 bytes', 65_537, 1, true],
    ['as one long line, of 65 538 bytes', 65_538, 1, false],
    ['as 3000 short lines, of 65 537 bytes', 65_537, 3000, true],
    ['as 3000 short lines, of 65 538 bytes', 65_538, 3000, false],
  ])('reads a head %s only within the limit', (_name, total, lines, read) => {
    const out = parse(headOf(total, lines), { open: true });
    if (read) {
      expect(out).toMatchObject({ error: null, ended: true });
    } else {
      expect(out.error?.message).toBe('en-têtes trop longs');
    }
  });

  // The first row sends 7000 lines of 13 bytes, 91000 in all, well past what a head may hold. The
  // second shows that one trailer line of about 2 KiB is fine, though a chunk-size line is already
  // refused at 1102 bytes.
  it.each<[string, string, string | null]>([
    ['7000 trailer lines', 'X-T: 123456\r\n'.repeat(7000), 'en-têtes trop longs'],
    ['a trailer line of 2 KiB', `X-T: ${'t'.repeat(2048)}\r\n`, null],
  ])('reads %s after the last chunk within the head limit', (_name, trailers, error) => {
    const out = parse(
      `HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n2\r\nok\r\n0\r\n${trailers}\r\n`,
      { open: true },
    );
    // A missing error gives `undefined` here, while the table says `null`.
    expect(out.error?.message ?? null).toBe(error);
    expect(out.ended).toBe(error === null);
  });

  it('refuses headers beyond the limit, without waiting for their end', () => {
    // Drives the parser directly instead of through `run`, because the feeding has to stop as soon
    // as the parser gives up.
    const { parser, take } = recording();
    const filler = latin1(`X-Filler: ${'a'.repeat(1000)}\r\n`);
    parser.push(latin1('HTTP/1.1 200 OK\r\n'));
    // No blank line is ever sent, so the head never ends and only the byte count can stop it. The
    // bound on `sent` ends the loop even if the parser never refuses, and the test then fails on
    // its events instead of hanging.
    for (let sent = 0; sent <= MAX_HEAD_BYTES && !parser.over; sent += filler.length) {
      parser.push(filler);
    }
    // Exactly one event: no head may be reported before the refusal, and no second error after it.
    expect(take()).toEqual([
      { kind: 'error', error: expect.objectContaining({ message: 'en-têtes trop longs' }) },
    ]);
  });
});

// --- properties -------------------------------------------------------------------------------

const token = fc.string({
  unit: fc.constantFrom(...'abcdefghijklmnopqrstuvwxyz-0123456789'),
  minLength: 1,
  maxLength: 12,
});
/**
 * Trimmed because the parser trims values, so the generated text can be compared as it is. Inner
 * spaces, tabs and colons stay, which checks that a line is split at its first colon only.
 */
const fieldValue = fc
  .string({ unit: fc.constantFrom(...'abc XYZ/;=,.:0123456789\t'), maxLength: 20 })
  .map((v) => v.trim());
/**
 * The é is the one character outside ASCII, so the reason's length in bytes can differ from its
 * length in characters.
 */
const reason = fc.string({ unit: fc.constantFrom(..."ABCdef ghi-'é"), maxLength: 20 });

/**
 * The bytes to send, along with what the parser should make of them. `headers` includes the
 * framing header, since the parser reports that one too.
 */
interface Answer {
  bytes: Uint8Array;
  status: number;
  headers: [string, string][];
  body: string;
  closeDelimited: boolean;
}

/**
 * Statuses start at 200 because 1xx answers are interim, and leave out 204 and 304, which carry no
 * body whatever their headers say. Random headers may not be named content-length or
 * transfer-encoding: the framing has to be the one chosen here, or the expected body would be
 * wrong.
 */
const validAnswer: fc.Arbitrary<Answer> = fc
  .record({
    status: fc.integer({ min: 200, max: 599 }).filter((s) => s !== 204 && s !== 304),
    reason,
    headers: fc.array(
      fc
        .tuple(token, fieldValue)
        .filter(([n]) => !['content-length', 'transfer-encoding'].includes(n)),
      { maxLength: 4 },
    ),
    body: fc.string({ unit: 'binary-ascii', maxLength: 60 }),
    framing: fc.constantFrom('length', 'chunked', 'close'),
    chunks: fc.array(fc.integer({ min: 1, max: 9 }), { minLength: 1, maxLength: 6 }),
  })
  .map(({ status, reason, headers, body, framing, chunks }) => {
    const all: [string, string][] = [...headers];
    let payload = body;
    // The body holds ASCII characters only, so its string length is also its length in bytes.
    if (framing === 'length') all.push(['content-length', String(body.length)]);
    if (framing === 'chunked') {
      all.push(['transfer-encoding', 'chunked']);
      payload = '';
      let at = 0;
      // Reuses the chunk sizes in turn until the body is used up: 10 characters with sizes [4, 3]
      // give chunks of 4, 3 and 3. An empty body gets no chunk but the final one.
      for (let i = 0; at < body.length; i++) {
        // The sizes are at least 1 and the loop stops at the body's end, so `n` is never 0; a
        // chunk of size 0 would end the body early.
        const n = Math.min(chunks[i % chunks.length], body.length - at);
        payload += `${n.toString(16)}\r\n${body.slice(at, at + n)}\r\n`;
        at += n;
      }
      payload += '0\r\n\r\n';
    }
    const head = `HTTP/1.1 ${status} ${reason}\r\n${all.map(([n, v]) => `${n}: ${v}\r\n`).join('')}\r\n`;
    // The reason goes out as UTF-8, while the rest goes through `latin1`. Passing the whole head
    // through `latin1` would send é as the single byte 0xe9 instead.
    const reasonBytes = new TextEncoder().encode(reason);
    // The head is put together around the encoded reason. The slice counts characters on both
    // sides, so an é in the reason does not shift it.
    const bytes = new Uint8Array([
      ...latin1(`HTTP/1.1 ${status} `),
      ...reasonBytes,
      ...latin1(head.slice(`HTTP/1.1 ${status} ${reason}`.length)),
      ...latin1(payload),
    ]);
    return { bytes, status, headers: all, body, closeDelimited: framing === 'close' };
  });

/** Cuts the bytes at the given points. */
function split(bytes: Uint8Array, cuts: number[]): Uint8Array[] {
  // The remainder by length + 1 brings every cut between 0 and the length, both included. For 10
  // bytes, cuts 25, 7 and 14 become 3, 7 and 3, giving pieces 0–3, 3–7 and 7–10. The compare
  // function is needed because the default sort goes by text and would put 10 before 9. A cut at 0
  // or at the very end yields an empty piece, so empty reads are covered as well.
  const points = [...new Set(cuts.map((c) => c % (bytes.length + 1)))].sort((a, b) => a - b);
  const pieces: Uint8Array[] = [];
  let from = 0;
  for (const p of points) {
    // The pieces are views on one shared buffer, so the parser also meets arrays that do not start
    // at the beginning of their buffer.
    pieces.push(bytes.subarray(from, p));
    from = p;
  }
  // Always added, so without cuts the bytes come back as one piece, and empty input gives one
  // empty piece.
  pieces.push(bytes.subarray(from));
  return pieces;
}

/**
 * Any natural number will do, as `split` brings it into range; the answer's length is not known
 * here.
 */
const cuts = fc.array(fc.nat(), { maxLength: 8 });

/**
 * `at` is a free number, turned into a position only when the change is applied, since earlier
 * changes may have moved the length.
 */
type Mutation =
  | { kind: 'set'; at: number; value: number }
  | { kind: 'insert'; at: number; value: number }
  | { kind: 'delete'; at: number }
  | { kind: 'truncate'; at: number };

const INTERESTING = [0x0d, 0x0a, 0x20, 0x09, 0x3a, 0x00, 0x30, 0x66, 0x7f, 0xff];
/**
 * `oneof` chooses evenly between the two sources, so the listed bytes come up far more often than
 * a draw over all 256 values would give.
 */
const byte = fc.oneof(fc.integer({ min: 0, max: 255 }), fc.constantFrom(...INTERESTING));
const mutation: fc.Arbitrary<Mutation> = fc.oneof(
  fc.record({ kind: fc.constant('set' as const), at: fc.nat(), value: byte }),
  fc.record({ kind: fc.constant('insert' as const), at: fc.nat(), value: byte }),
  fc.record({ kind: fc.constant('delete' as const), at: fc.nat() }),
  fc.record({ kind: fc.constant('truncate' as const), at: fc.nat() }),
);

function mutate(bytes: Uint8Array, mutations: Mutation[]): Uint8Array {
  // Works on a copy: a plain array can grow and shrink, and the generated answer keeps its own
  // bytes.
  const out = [...bytes];
  for (const m of mutations) {
    // Taken from the current length, so each change acts on the result of those before it. An
    // empty array gives 0, as a remainder by zero would be NaN. Otherwise the position lies inside
    // the array, so a truncation drops at least one byte.
    const at = out.length === 0 ? 0 : m.at % out.length;
    // Without the length check, setting a byte in an emptied array would add one.
    if (m.kind === 'set' && out.length > 0) out[at] = m.value;
    else if (m.kind === 'insert') out.splice(at, 0, m.value);
    else if (m.kind === 'delete') out.splice(at, 1);
    else if (m.kind === 'truncate') out.length = at;
  }
  return new Uint8Array(out);
}

describe('properties', () => {
  it('reads any valid answer, however the bytes are split', () => {
    fc.assert(
      fc.property(validAnswer, cuts, (answer, at) => {
        const out = run(split(answer.bytes, at));

        expect(out.error).toBeNull();
        expect(out.head?.status).toBe(answer.status);
        // Order and repeated names must survive, and the framing header is expected at the end of
        // the list, where the generator put it.
        expect(out.head?.headers).toEqual(answer.headers.map(([n, v]) => [n, v]));
        expect(out.body).toBe(answer.body);
        expect(out.ended).toBe(true);
      }),
      { numRuns: 500 },
    );
  });

  it('turns a mutated answer into an answer or an error, never a crash, the same however split', () => {
    fc.assert(
      fc.property(
        validAnswer,
        fc.array(mutation, { minLength: 1, maxLength: 4 }),
        cuts,
        (answer, changes, at) => {
          // Damaged once and shared by both runs, so only the cuts differ between them.
          const bytes = mutate(answer.bytes, changes);
          // run() throws on anything but parse events in a sound order, and requires an ending.
          const whole = run([bytes]);
          const pieces = run(split(bytes, at));

          // A damaged answer may still be valid, for instance when the change falls inside the
          // body, so either ending is accepted.
          expect(whole.error !== null || whole.ended).toBe(true);
          // Compares more than the ending: the error's text and the body handed out before the
          // error must not depend on where the reads were cut either.
          expect(pieces).toEqual(whole);
        },
      ),
      { numRuns: 2000 },
    );
  });

  it('never throws on arbitrary bytes', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 200 }), cuts, (bytes, at) => {
        // An exception in either run, including a failed order check, fails the property, and
        // fast-check then looks for a smaller input that still fails. Empty input is among the
        // cases: the parser then gets only an empty read and the close.
        expect(run(split(bytes, at))).toEqual(run([bytes]));
      }),
      { numRuns: 1000 },
    );
  });
});
