/*
 * Checks the multipart builder from three sides: a layout written out byte for byte, single edge
 * cases, and random forms read back by busboy, an independent parser. The builder returns file
 * references and not file contents, so `materialise` first puts the bytes in their place. The
 * result can then be compared with the expected bytes and with the length the builder announced.
 */
import busboy from 'busboy';
import * as fc from 'fast-check';

import type { BodyPart } from './http/types';
import {
  BOUNDARY_CHARACTERS,
  BOUNDARY_PREFIX,
  fileNameOf,
  makeBoundary,
  multipartBody,
  type MultipartPart,
} from './multipart';
import type { Random } from '../services/random';

/**
 * As long as a generated boundary: 19 + 9 × 5 + 6 = 70 characters. It is fixed so that the
 * expected bytes can be written out.
 */
const BOUNDARY = 'quorva-zoziri-form-' + 'aB3+_-.z9'.repeat(5) + 'QRSTUV';

/** The body as the client sends it, with each file reference replaced by that file's bytes. */
function materialise(parts: readonly BodyPart[], files: ReadonlyMap<string, Uint8Array>): Buffer {
  return Buffer.concat(
    parts.map((p) => {
      if (p instanceof Uint8Array) return p;
      const bytes = files.get(p.uri);
      // An unknown file or a size that differs from the real one stops the test here, before a
      // wrong total could be compared.
      if (!bytes || bytes.length !== p.size) throw new Error(`bad file reference ${p.uri}`);
      return bytes;
    }),
  );
}

interface Parsed {
  fields: { name: string; value: string }[];
  files: { name: string; filename: string; bytes: Buffer; mimeType: string }[];
}

function parseWithBusboy(contentType: string, body: Buffer): Promise<Parsed> {
  return new Promise((resolve, reject) => {
    const parsed: Parsed = { fields: [], files: [] };
    // Names go out as raw UTF-8, which busboy would otherwise read as Latin-1. `preservePath`
    // keeps a file name that contains "/" whole; without it busboy returns the last segment.
    const bb = busboy({
      headers: { 'content-type': contentType },
      defParamCharset: 'utf8',
      preservePath: true,
    });
    bb.on('field', (name, value) => parsed.fields.push({ name, value }));
    bb.on('file', (name, stream, info) => {
      // One list per file. The stream must be read to its end, even when empty, or busboy doesn't
      // finish the form.
      const chunks: Buffer[] = [];
      stream.on('data', (c: Buffer) => chunks.push(c));
      stream.on('end', () =>
        parsed.files.push({
          name,
          filename: info.filename ?? '',
          mimeType: info.mimeType,
          bytes: Buffer.concat(chunks),
        }),
      );
    });
    bb.on('close', () => resolve(parsed));
    bb.on('error', reject);
    // Comes last, once the listeners are in place, because writing the body starts the parsing.
    bb.end(body);
  });
}

describe('makeBoundary', () => {
  it('is the fixed prefix and 51 characters drawn from the 66 allowed', () => {
    const bounds: number[] = [];
    // The first and last index of each run in the alphabet: 0 is "+", 3 is ".", 4 and 13 are "0"
    // and "9", 14 and 39 are "A" and "Z", 40 and 65 are "a" and "z". In this order they spell
    // "+z.09AZa".
    const draws = [0, 65, 3, 4, 13, 14, 39, 40];
    let i = 0;
    const random: Random = {
      nextInt(bound) {
        bounds.push(bound);
        return draws[i++ % draws.length];
      },
    };
    const boundary = makeBoundary(random);
    expect(boundary).toHaveLength(70);
    expect(BOUNDARY_PREFIX).toHaveLength(19);
    expect(boundary.startsWith(BOUNDARY_PREFIX)).toBe(true);
    expect(boundary.slice(19, 27)).toBe('+z.09AZa');
    // One draw per character, each over the full alphabet: a smaller bound would leave its last
    // characters unused.
    expect(bounds).toEqual(new Array(51).fill(66));
    expect([...BOUNDARY_PREFIX].every((c) => BOUNDARY_CHARACTERS.includes(c))).toBe(true);
    // No character occurs twice, so an even generator favours none.
    expect(new Set(BOUNDARY_CHARACTERS).size).toBe(66);
  });
});

describe('fileNameOf', () => {
  // Decoding depends on the scheme: "%22" becomes a quote in a file URI, while "50%25.jpg" in a
  // plain path stays as it is. "100%.jpg" can't be decoded, so the raw segment is returned.
  it.each([
    ['file URI', 'file:///data/user/0/app/cache/ImageManipulator/1f3a.jpg', '1f3a.jpg'],
    ['percent-encoded segment', 'file:///cache/mon%20scan%22.jpg', 'mon scan".jpg'],
    ['malformed escape kept', 'file:///cache/100%.jpg', '100%.jpg'],
    ['plain path', '/tmp/photos/ordonnance.jpg', 'ordonnance.jpg'],
    ['plain path with a percent sign', '/tmp/50%25.jpg', '50%25.jpg'],
    ['no directory', 'carte.jpg', 'carte.jpg'],
    ['content URI', 'content://media/external/images/42', '42'],
  ])('%s', (_label, uri, name) => {
    expect(fileNameOf(uri)).toBe(name);
  });
});

describe('multipartBody', () => {
  // Holds CR LF and "--", the bytes that begin a delimiter line, and 0xff, which isn't valid
  // UTF-8: treating the photo as text would change it.
  const carte = Uint8Array.from([0xff, 0xd8, 0x00, 0x0d, 0x0a, 0x2d, 0x2d, 0xff, 0xd9]);
  const ordonnance = Uint8Array.from([0xff, 0xd8, 0xe0, 0x22, 0x0d, 0xff, 0xd9]);
  const files = new Map([
    ['file:///c/carte.jpg', carte],
    ['file:///c/ordo.jpg', ordonnance],
  ]);
  // ASCII only, so no charset lines are expected. Its line breaks, quotes and backslash must
  // arrive unchanged, since escaping applies to names and not to values.
  const patient =
    "{\nNomPatient:'Benali',\nPrenomPatient:'Amina',\nNomEpoux:'',\nSexePatient:'F',\n" +
    "DateNaissance:'1987-03-09 00:00:00.000',\nNip:'N\\'12',\n}";

  it('lays out one patient with both photos byte for byte', () => {
    // Text between two files is gathered into one chunk, so this form gives five parts: bytes,
    // file, bytes, file, bytes.
    const body = multipartBody(BOUNDARY, [
      { kind: 'field', name: 'jsonData', value: patient },
      {
        kind: 'file',
        name: 'listOfFileIden',
        filename: 'carte.jpg',
        uri: 'file:///c/carte.jpg',
        size: carte.length,
      },
      {
        kind: 'file',
        name: 'listOfFileOrdo',
        filename: 'ordo.jpg',
        uri: 'file:///c/ordo.jpg',
        size: ordonnance.length,
      },
    ]);
    const expected = Buffer.concat([
      Buffer.from(
        `--${BOUNDARY}\r\n` +
          'content-disposition: form-data; name="jsonData"\r\n' +
          '\r\n' +
          patient +
          '\r\n' +
          `--${BOUNDARY}\r\n` +
          'content-type: application/octet-stream\r\n' +
          'content-disposition: form-data; name="listOfFileIden"; filename="carte.jpg"\r\n' +
          '\r\n',
        'latin1',
      ),
      carte,
      Buffer.from(
        '\r\n' +
          `--${BOUNDARY}\r\n` +
          'content-type: application/octet-stream\r\n' +
          'content-disposition: form-data; name="listOfFileOrdo"; filename="ordo.jpg"\r\n' +
          '\r\n',
        'latin1',
      ),
      ordonnance,
      Buffer.from(`\r\n--${BOUNDARY}--\r\n`, 'latin1'),
    ]);

    const sent = materialise(body.parts, files);
    expect(sent.equals(expected)).toBe(true);
    expect(body.length).toBe(expected.length);
    expect(body.contentType).toBe(`multipart/form-data; boundary=${BOUNDARY}`);
    // The photos travel as file references, never copied into the body.
    expect(body.parts.filter((p) => !(p instanceof Uint8Array))).toEqual([
      { kind: 'file', uri: 'file:///c/carte.jpg', size: 9 },
      { kind: 'file', uri: 'file:///c/ordo.jpg', size: 7 },
    ]);
  });

  it('adds the charset lines only for a value outside ASCII, and writes it in UTF-8', () => {
    // U+007F is the last code point that needs no charset, so the second field marks the edge of
    // the rule.
    const body = multipartBody(BOUNDARY, [
      { kind: 'field', name: 'jsonData', value: 'Zoé بن' },
      { kind: 'field', name: 'plain', value: '~\u007f' },
    ]);
    const text = materialise(body.parts, files).toString('utf8');
    expect(text).toBe(
      `--${BOUNDARY}\r\n` +
        'content-disposition: form-data; name="jsonData"\r\n' +
        'content-type: text/plain; charset=utf-8\r\n' +
        'content-transfer-encoding: binary\r\n' +
        '\r\n' +
        'Zoé بن\r\n' +
        `--${BOUNDARY}\r\n` +
        'content-disposition: form-data; name="plain"\r\n' +
        '\r\n' +
        '~\u007f\r\n' +
        `--${BOUNDARY}--\r\n`,
    );
    // Counted in bytes: an Arabic letter takes two in UTF-8, so a count of characters would come
    // out short.
    expect(body.length).toBe(Buffer.byteLength(text));
  });

  // CR LF is one break and gives one "%0D%0A", but LF CR is two. A lone CR or LF is widened to the
  // full pair.
  it.each([
    ['CR LF', 'a\r\nb.jpg', 'a%0D%0Ab.jpg'],
    ['lone CR', 'a\rb.jpg', 'a%0D%0Ab.jpg'],
    ['lone LF', 'a\nb.jpg', 'a%0D%0Ab.jpg'],
    ['LF CR is two breaks', 'a\n\rb', 'a%0D%0A%0D%0Ab'],
    ['double quote', 'say "hi".jpg', 'say %22hi%22.jpg'],
    ['single quote untouched', "l'été.jpg", "l'été.jpg"],
  ])('escapes %s in part and file names', (_label, raw, escaped) => {
    const body = multipartBody(BOUNDARY, [
      { kind: 'file', name: raw, filename: raw, uri: 'file:///c/ordo.jpg', size: 7 },
    ]);
    // The first part is bytes because the builder writes out the pending headers before it adds a
    // file reference.
    const head = Buffer.from(body.parts[0] as Uint8Array).toString('utf8');
    expect(head).toContain(`name="${escaped}"; filename="${escaped}"\r\n\r\n`);
  });

  it('counts an empty file and an empty field', () => {
    // This URI isn't in `files`, so `materialise` would throw on a reference to it. The test
    // therefore also shows that an empty file adds none.
    const body = multipartBody(BOUNDARY, [
      { kind: 'field', name: 'jsonData', value: '' },
      { kind: 'file', name: 'f', filename: 'e.jpg', uri: 'file:///c/empty', size: 0 },
    ]);
    const sent = materialise(body.parts, files);
    expect(body.length).toBe(sent.length);
    // The three line breaks end the header line, form the blank line and close the empty value.
    expect(sent.toString('latin1')).toContain('name="jsonData"\r\n\r\n\r\n--');
    expect(sent.toString('latin1')).toContain('filename="e.jpg"\r\n\r\n\r\n--');
  });

  // Header lines hold no control characters but the escaped line breaks, and busboy reads a
  // backslash inside a quoted parameter as an escape; the app's photo names hold neither.
  const headerText = fc
    .string({
      unit: fc.oneof(
        fc.constantFrom('"', '\r', '\n', '\r\n', 'é', 'ب', ' ', ';'),
        fc.string({ unit: 'binary', minLength: 1, maxLength: 1 }),
      ),
      minLength: 1,
      maxLength: 12,
    })
    .filter((s) => !/[\\\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/.test(s) && s.trim() !== '');
  // Wider than the names: NUL, backslashes, line breaks and "--" are let through, because a value
  // is sent as it stands.
  const valueText = fc.string({
    unit: fc.oneof(
      fc.constantFrom("'", '\\', '"', '\r\n', '\n', 'é', 'بن علي', '--', '\u0000'),
      fc.string({ unit: 'binary', minLength: 1, maxLength: 1 }),
    ),
    maxLength: 40,
  });
  const fileBytes = fc.uint8Array({ maxLength: 64 });
  // The rule is written again here, so a mistake in the builder's own escaping can't hide. busboy
  // leaves "%0D%0A" and "%22" undecoded, so parsed names are expected in escaped form.
  const escapedName = (s: string) => s.replace(/\r\n|\r|\n/g, '%0D%0A').replace(/"/g, '%22');

  it('round-trips arbitrary names, values and files through busboy', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(
          fc.oneof(
            fc.record({ kind: fc.constant('field' as const), name: headerText, value: valueText }),
            fc.record({
              kind: fc.constant('file' as const),
              name: headerText,
              filename: headerText,
              bytes: fileBytes,
            }),
          ),
          { minLength: 1, maxLength: 5 },
        ),
        fc.string({ unit: fc.constantFrom(...BOUNDARY_CHARACTERS), minLength: 51, maxLength: 51 }),
        async (items, tail) => {
          const boundary = BOUNDARY_PREFIX + tail;
          const store = new Map<string, Uint8Array>();
          const parts: MultipartPart[] = items.map((item, i) => {
            if (item.kind === 'field') return item;
            // Numbered by position, so two files with the same name keep separate contents.
            const uri = `file:///f/${i}`;
            store.set(uri, item.bytes);
            return { ...item, uri, size: item.bytes.length };
          });
          const body = multipartBody(boundary, parts);
          const sent = materialise(body.parts, store);
          // Checked before parsing, since busboy sees just the bytes and not the announced length.
          expect(sent.length).toBe(body.length);

          const parsed = await parseWithBusboy(body.contentType, sent);
          // Order is checked within the fields and within the files, not between the two groups.
          expect(parsed.fields).toEqual(
            items
              .filter((p) => p.kind === 'field')
              .map((p) => ({ name: escapedName(p.name), value: p.value })),
          );
          // An empty file must come back as an entry with no bytes, not disappear.
          expect(parsed.files).toEqual(
            items
              .filter((p) => p.kind === 'file')
              .map((p) => ({
                name: escapedName(p.name),
                filename: escapedName(p.filename),
                mimeType: 'application/octet-stream',
                bytes: Buffer.from(p.bytes),
              })),
          );
        },
      ),
      { numRuns: 300 },
    );
  });
});
