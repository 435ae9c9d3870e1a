/**
 * A strict JSON reader (RFC 8259) that keeps apart what JSON.parse merges: a number written
 * with a fraction or an exponent ("12.0", "1e3") is a JsonFloat, not an integer, and an integer
 * beyond 2^53 stays exact as a bigint.
 */

export class JsonFloat {
  /**
   * Holds the rounded double, not the digits as written: "1e3" and "1000.0" both give 1000.
   */
  constructor(readonly value: number) {}
}

export type JsonValue =
  | null
  | boolean
  | string
  | number
  | bigint
  | JsonFloat
  | JsonValue[]
  | { [key: string]: JsonValue };

export class JsonError extends Error {
  constructor(why: string, offset: number) {
    // The offset counts UTF-16 units from 0; for a bad escape it is that of the backslash.
    super(`JSON invalide : ${why} (position ${offset})`);
    this.name = 'JsonError';
  }
}

/**
 * Bounds the recursion of `value`, so hostile nesting ends in a JsonError and not a stack
 * overflow. The outermost value has depth 0, so 201 nested lists pass and 202 fail.
 */
const MAX_DEPTH = 200;
const ESCAPES: Record<string, string> = {
  '"': '"',
  '\\': '\\',
  '/': '/',
  b: '\b',
  f: '\f',
  n: '\n',
  r: '\r',
  t: '\t',
};
/**
 * Sticky, so it matches at `lastIndex` or not at all. "012" matches just "0"; the rest is then
 * refused by whatever reads next.
 */
const NUMBER = /-?(?:0|[1-9][0-9]*)(\.[0-9]+)?([eE][+-]?[0-9]+)?/y;

export function parseJson(text: string): JsonValue {
  // The one cursor shared by the inner functions: each starts at its token and leaves `at` just
  // after it.
  let at = 0;

  const fail = (why: string): never => {
    throw new JsonError(why, at);
  };
  const space = () => {
    while (at < text.length) {
      const c = text[at];
      if (c !== ' ' && c !== '\t' && c !== '\n' && c !== '\r') break;
      at++;
    }
  };
  const literal = (word: string, value: JsonValue): JsonValue => {
    if (text.startsWith(word, at)) {
      at += word.length;
      return value;
    }
    return fail('valeur inattendue');
  };

  const string = (): string => {
    // The caller has already seen the quote at `at`.
    at++; // opening quote
    let out = '';
    // Start of the run not yet copied to `out`; runs are copied whole, up to an escape or the
    // closing quote.
    let start = at;
    for (;;) {
      if (at >= text.length) fail('texte non terminé');
      const c = text.charCodeAt(at);
      if (c === 0x22) {
        out += text.slice(start, at);
        at++;
        return out;
      }
      if (c < 0x20) fail('caractère de contrôle dans un texte');
      if (c === 0x5c) {
        out += text.slice(start, at);
        const e = text[at + 1];
        if (e === 'u') {
          // Near the end of the text the slice is shorter than four, and the pattern refuses it.
          const hex = text.slice(at + 2, at + 6);
          if (!/^[0-9A-Fa-f]{4}$/.test(hex)) fail('échappement \\u invalide');
          // One escape is one UTF-16 unit: the two halves of a surrogate pair join up in `out`,
          // and a lone half is kept.
          out += String.fromCharCode(parseInt(hex, 16));
          at += 6;
        } else {
          const v = e === undefined ? undefined : ESCAPES[e];
          if (v === undefined) fail('échappement invalide');
          out += v;
          at += 2;
        }
        start = at;
      } else {
        at++;
      }
    }
  };

  const number = (): JsonValue => {
    // The pattern is shared between calls and keeps its last position, so it must be set before
    // each match.
    NUMBER.lastIndex = at;
    const m = NUMBER.exec(text);
    if (!m) return fail('valeur inattendue');
    at += m[0].length;
    if (m[1] !== undefined || m[2] !== undefined) return new JsonFloat(Number(m[0]));
    const n = Number(m[0]);
    // "9007199254740993" rounds to 2^53, which isn't a safe integer, so the exact digits are read
    // again as a bigint. "-0" stays a number.
    return Number.isSafeInteger(n) ? n : BigInt(m[0]);
  };

  const value = (depth: number): JsonValue => {
    if (depth > MAX_DEPTH) fail('imbrication trop profonde');
    space();
    const c = text[at];
    switch (c) {
      case '{': {
        at++;
        // No prototype: a "__proto__" key is a key like any other.
        const obj: { [key: string]: JsonValue } = Object.create(null);
        space();
        // The empty object is settled before the loop, so after a comma a key is required and
        // `{"a": 1,}` fails.
        if (text[at] === '}') {
          at++;
          return obj;
        }
        for (;;) {
          space();
          if (text[at] !== '"') fail('clé attendue');
          const key = string();
          space();
          if (text[at] !== ':') fail('« : » attendu');
          at++;
          // A repeated key replaces the earlier value.
          obj[key] = value(depth + 1);
          space();
          if (text[at] === ',') {
            at++;
          } else if (text[at] === '}') {
            at++;
            return obj;
          } else {
            fail('« , » ou « } » attendu');
          }
        }
      }
      case '[': {
        at++;
        const list: JsonValue[] = [];
        space();
        if (text[at] === ']') {
          at++;
          return list;
        }
        for (;;) {
          list.push(value(depth + 1));
          space();
          if (text[at] === ',') {
            at++;
          } else if (text[at] === ']') {
            at++;
            return list;
          } else {
            fail('« , » ou « ] » attendu');
          }
        }
      }
      case '"':
        return string();
      case 't':
        return literal('true', true);
      case 'f':
        return literal('false', false);
      case 'n':
        return literal('null', null);
      default:
        if (c === undefined) fail('fin inattendue');
        // Whatever isn't a number either is refused there.
        return number();
    }
  };

  const result = value(0);
  space();
  if (at < text.length) fail('texte après la valeur');
  return result;
}

export function isJsonObject(v: unknown): v is { [key: string]: JsonValue } {
  // Lists and JsonFloat are objects to `typeof` too, so both must be excluded by name.
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof JsonFloat);
}
