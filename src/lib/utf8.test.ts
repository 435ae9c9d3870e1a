/*
 * Checks the hand-written UTF-8 functions in two ways: against tables of byte sequences at the
 * limits of each length, and against Node's own encoder and decoder on random input. Decoding must
 * give the right text or a Utf8Error carrying the offset where the bad sequence starts. The
 * encoding cases run on both encoders, so the fallback is held to the same results as the
 * engine's. wholeCharacters is tried on input cut inside a character.
 */
import * as fc from 'fast-check';
import { TextDecoder as NodeTextDecoder, TextEncoder as NodeTextEncoder } from 'util';

import { decodeUtf8, encodeByHand, encodeUtf8, Utf8Error, wholeCharacters } from './utf8';

const bytes = (...b: number[]) => new Uint8Array(b);
/**
 * With fatal set it throws on invalid input instead of putting in U+FFFD, and by default it drops
 * a leading byte-order mark, so it is comparable with decodeUtf8 on both points.
 */
const reference = new NodeTextDecoder('utf-8', { fatal: true });

// Valid text with a few bytes overwritten: reaches the multi-byte paths that random bytes rarely do.
const nearlyValid = fc
  .tuple(
    fc.string({ unit: 'binary', maxLength: 24 }),
    fc.array(fc.tuple(fc.nat(), fc.integer({ min: 0, max: 255 })), { maxLength: 3 }),
  )
  .map(([text, changes]) => {
    const out = new NodeTextEncoder().encode(text);
    // The remainder brings any natural number into range: 10 in a text of 4 bytes overwrites index
    // 2. An empty text has no byte to overwrite.
    for (const [at, value] of changes) if (out.length > 0) out[at % out.length] = value;
    return out;
  });

describe('decodeUtf8', () => {
  it.each([
    ['ASCII', bytes(0x41, 0x42), 'AB'],
    ['two bytes', bytes(0xc3, 0xa9), 'é'],
    ['three bytes', bytes(0xe2, 0x82, 0xac), '€'],
    ['four bytes', bytes(0xf0, 0x9f, 0x98, 0x80), '😀'],
    ['highest code point', bytes(0xf4, 0x8f, 0xbf, 0xbf), '\u{10ffff}'],
    ['U+0080, the lowest of two bytes', bytes(0xc2, 0x80), '\u0080'],
    ['U+07FF, the highest of two bytes', bytes(0xdf, 0xbf), '\u07ff'],
    ['U+0800, the lowest of three bytes', bytes(0xe0, 0xa0, 0x80), '\u0800'],
    ['U+FFFF, the highest of three bytes', bytes(0xef, 0xbf, 0xbf), '\uffff'],
    ['U+10000, the lowest of four bytes', bytes(0xf0, 0x90, 0x80, 0x80), '\u{10000}'],
    ['byte-order mark dropped', bytes(0xef, 0xbb, 0xbf, 0x7b), '{'],
    ['empty', bytes(), ''],
  ])('decodes %s', (_name, input, expected) => {
    expect(decodeUtf8(input)).toBe(expected);
  });

  it.each([
    ['lone continuation byte', bytes(0x41, 0x80), 1],
    ['overlong slash', bytes(0xc0, 0xaf), 0],
    ['overlong three-byte NUL', bytes(0xe0, 0x80, 0x80), 0],
    ['overlong four-byte', bytes(0xf0, 0x8f, 0xbf, 0xbf), 0],
    ['encoded surrogate', bytes(0xed, 0xa0, 0x80), 0],
    ['above U+10FFFF', bytes(0xf4, 0x90, 0x80, 0x80), 0],
    ['F5 lead byte', bytes(0xf5, 0x80, 0x80, 0x80), 0],
    ['truncated at the end', bytes(0x41, 0xe2, 0x82), 1],
    ['lead byte followed by ASCII', bytes(0xc3, 0x41), 0],
    ['Latin-1 text', bytes(0x63, 0x61, 0x66, 0xe9), 3],
  ])('refuses %s', (_name, input, offset) => {
    // Needed besides the try below, which would pass without checking anything if decodeUtf8
    // returned normally.
    expect(() => decodeUtf8(input)).toThrow(Utf8Error);
    try {
      decodeUtf8(input);
    } catch (e) {
      // The offset is that of the lead byte, not of the byte found wrong: 41 E2 82 lacks a byte at
      // index 3, yet the error says 1.
      expect((e as Utf8Error).offset).toBe(offset);
    }
  });

  it('agrees with a fatal TextDecoder on any bytes', () => {
    // Random bytes mostly fail early, so the nearly valid texts are mixed in to exercise
    // acceptance and late refusals too.
    fc.assert(
      fc.property(fc.oneof(fc.uint8Array({ maxLength: 64 }), nearlyValid), (input) => {
        let expected: string | 'error';
        try {
          expected = reference.decode(input);
        } catch {
          expected = 'error';
        }
        let actual: string | 'error';
        try {
          actual = decodeUtf8(input);
        } catch (e) {
          // Only a Utf8Error counts as a refusal; a RangeError or TypeError must fail the property
          // rather than pass for agreement.
          if (!(e instanceof Utf8Error)) throw e;
          actual = 'error';
        }
        expect(actual).toBe(expected);
      }),
      { numRuns: 2000 },
    );
  });

  it('decodes long texts in one piece', () => {
    // One repeat is 1 + 2 + 3 + 4 = 10 bytes and 5 UTF-16 units, so the text takes 1,100,004
    // bytes, just over 1 MiB. It makes 550,002 units, far past the 4096 at which the decoder
    // starts a new part, so the joins between parts are tested as well.
    const text = 'aé€😀'.repeat(110_000) + '😀';
    const encoded = new NodeTextEncoder().encode(text);
    expect(encoded.length).toBeGreaterThan(1024 * 1024);
    expect(decodeUtf8(encoded)).toBe(text);
  });
});

// The engine's encoder where it has one; the hand-written one on an engine without it.
describe.each([
  ['encodeUtf8', encodeUtf8],
  ['encodeByHand', encodeByHand],
])('%s', (_fn, encodeUtf8) => {
  // Inside this block encodeUtf8 is the callback's parameter, which hides the import: each row
  // runs once per encoder. Both sides of every change of length are here, and surrogates without a
  // partner must come out as EF BF BD.
  it.each([
    ['U+0080', '\u0080', bytes(0xc2, 0x80)],
    ['U+07FF', '\u07ff', bytes(0xdf, 0xbf)],
    ['U+0800', '\u0800', bytes(0xe0, 0xa0, 0x80)],
    ['U+FFFF', '\uffff', bytes(0xef, 0xbf, 0xbf)],
    ['U+10000', '\u{10000}', bytes(0xf0, 0x90, 0x80, 0x80)],
    ['a lone high surrogate before a letter', '\ud800a', bytes(0xef, 0xbf, 0xbd, 0x61)],
    ['a lone low surrogate at the end', 'a\udc00', bytes(0x61, 0xef, 0xbf, 0xbd)],
    ['the last low surrogate alone', '\udfff', bytes(0xef, 0xbf, 0xbd)],
    ['two low surrogates', '\udc00\udc00', bytes(0xef, 0xbf, 0xbd, 0xef, 0xbf, 0xbd)],
    [
      'a high surrogate before a character just past the surrogates',
      '\ud800\ue000',
      bytes(0xef, 0xbf, 0xbd, 0xee, 0x80, 0x80),
    ],
  ])('encodes %s', (_name, text, expected) => {
    expect(encodeUtf8(text)).toEqual(expected);
  });

  it('agrees with TextEncoder, lone surrogates included', () => {
    const encoder = new NodeTextEncoder();
    fc.assert(
      fc.property(
        fc.string({ unit: 'binary' }),
        fc.string({ unit: fc.integer({ min: 0, max: 0xffff }).map((c) => String.fromCharCode(c)) }),
        (a, b) => {
          // The first text is built from whole code points; the second from arbitrary 16-bit
          // units, which is what brings in lone surrogates.
          expect(encodeUtf8(a)).toEqual(encoder.encode(a));
          expect(encodeUtf8(b)).toEqual(encoder.encode(b));
        },
      ),
    );
  });
});

describe('wholeCharacters', () => {
  const bytes = (...b: number[]) => Uint8Array.from(b);
  it.each<[string, Uint8Array, number]>([
    ['ASCII', bytes(0x61, 0x62), 2],
    ['a whole two-byte character at the end', bytes(0x61, 0xc3, 0xa9), 3],
    ['the lead byte of a two-byte character alone', bytes(0x61, 0xc3), 1],
    ['two bytes of a three-byte character', bytes(0x61, 0xe2, 0x82), 1],
    ['three bytes of a four-byte character', bytes(0x61, 0xf0, 0x9f, 0x98), 1],
    ['a whole four-byte character', bytes(0xf0, 0x9f, 0x98, 0x80), 4],
    ['nothing', bytes(), 0],
  ])('%s', (_name, input, kept) => {
    // The last column counts the leading bytes that stay. For 61 F0 9F 98 the walk back stops at
    // F0, index 1, which announces 4 bytes where 3 remain, so the cut falls at 1.
    expect(wholeCharacters(input)).toEqual(input.subarray(0, kept));
  });
});
