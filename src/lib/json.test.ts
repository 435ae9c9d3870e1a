/*
 * Pins the parser in two ways: fixed texts for results that differ from JSON.parse, and random
 * texts for which both must agree. `plain` bridges the two by reducing JsonFloat and bigint to
 * ordinary numbers.
 */
import * as fc from 'fast-check';

import { isJsonObject, JsonError, JsonFloat, parseJson, type JsonValue } from './json';

/** What JSON.parse would have given. */
function plain(v: JsonValue): unknown {
  // Must precede the object branch, which would turn a JsonFloat into `{ value: … }`.
  if (v instanceof JsonFloat) return v.value;
  // Rounds as JSON.parse does: 9007199254740993 becomes 9007199254740992.
  if (typeof v === 'bigint') return Number(v);
  if (Array.isArray(v)) return v.map(plain);
  if (v !== null && typeof v === 'object') {
    return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, plain(x)]));
  }
  return v;
}

describe('parseJson', () => {
  it.each<[string, JsonValue]>([
    ['12', 12],
    ['-0', -0],
    ['12.0', new JsonFloat(12)],
    ['1e3', new JsonFloat(1000)],
    ['-2.5E-1', new JsonFloat(-0.25)],
    ['9007199254740993', BigInt('9007199254740993')],
    ['"a\\u00e9\\n\\"\\\\\\/"', 'aé\n"\\/'],
    [' [true, false, null, {}] ', [true, false, null, {}]],
    ['{\r\n\t"a": 1,\r\n\t"b": [\t2 ]\r\n}\r\n', { a: 1, b: [2] }],
    ['"\\b\\f\\r\\t"', '\b\f\r\t'],
  ])('reads %s', (input, expected) => {
    // toEqual ignores prototypes, so the parser's prototype-less objects match the literals; it
    // does tell -0 from 0.
    expect(parseJson(input)).toEqual(expected);
  });

  it('keeps "__proto__" as an ordinary key', () => {
    const v = parseJson('{"__proto__": {"polluted": 1}, "a": 2}');
    expect(isJsonObject(v) && Object.keys(v)).toEqual(['__proto__', 'a']);
    // Looks at a fresh object, to catch a write that reached Object.prototype.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it.each([
    ['a trailing comma', '{"a": 1,}'],
    ['single quotes', "{'a': 1}"],
    ['a bare key', '{a: 1}'],
    ['a leading zero', '012'],
    ['a leading plus', '+1'],
    ['a bare dot', '1.'],
    ['NaN', 'NaN'],
    ['a raw line break in a text', '"a\nb"'],
    ['a bad escape', '"\\x41"'],
    ['two values', '1 2'],
    ['nothing', ''],
    ['too deep', '['.repeat(300) + ']'.repeat(300)],
    ['a key without its opening quote', '{a": 1}'],
    ['a comma in place of the colon', '{"a",1}'],
    ['an object closed by a bracket', '{"a":1]'],
    ['two members without a comma', '{"a":1 "b":2}'],
  ])('refuses %s', (_name, input) => {
    expect(() => parseJson(input)).toThrow(JsonError);
  });

  it('agrees with JSON.parse on what JSON.stringify writes', () => {
    fc.assert(
      fc.property(fc.jsonValue(), (value) => {
        const text = JSON.stringify(value);
        // Compared with the reparsed text and not with `value`, because JSON.stringify loses some
        // differences: -0 is written as "0".
        expect(plain(parseJson(text))).toEqual(JSON.parse(text));
      }),
    );
  });

  it('refuses exactly what JSON.parse refuses', () => {
    // Valid JSON with up to two characters of its own grammar inserted, so most texts fail late or
    // not at all. The modulo is length + 1 to allow the end: for "12" and 5, 5 % 3 = 2 appends.
    const near = fc
      .tuple(
        fc.json(),
        fc.nat(),
        fc.string({ unit: fc.constantFrom(...'{}[],:"\\ 0.-e1tnu'), maxLength: 2 }),
      )
      .map(
        ([text, at, insert]) =>
          text.slice(0, at % (text.length + 1)) + insert + text.slice(at % (text.length + 1)),
      );
    fc.assert(
      fc.property(fc.oneof(near, fc.string({ maxLength: 12 })), (text) => {
        let expected = true;
        try {
          JSON.parse(text);
        } catch {
          expected = false;
        }
        let actual = true;
        try {
          parseJson(text);
        } catch (e) {
          // Another kind of exception is a crash, not a refusal, and must fail the test.
          if (!(e instanceof JsonError)) throw e;
          actual = false;
        }
        expect(actual).toBe(expected);
      }),
      { numRuns: 2000 },
    );
  });
});
