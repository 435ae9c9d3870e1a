/**
 * The request header Idempotency-Key, as the IETF HTTP API working group's draft "The
 * Idempotency-Key HTTP Header Field" defines it: a Structured Field Item (RFC 8941) whose value
 * is a String, such as `Idempotency-Key: "8e03978e-40d5-43e8-bc93-6894a57f9324"`. Parameters
 * are allowed by the Item syntax and ignored; anything else is refused, never guessed at.
 */

export const IDEMPOTENCY_KEY_HEADER = 'idempotency-key';

/** A header the server refuses, with the fault named for the sender. */
export class KeyFault extends Error {}

const EXAMPLE = '"9b1deb4d3b7d4bad9bdd2b0d7b3dcb6d"';

function fault(why: string): KeyFault {
  return new KeyFault(
    `en-tête Idempotency-Key mal formé : ${why} ; une chaîne entre guillemets est attendue, ` +
      `comme ${EXAMPLE}`,
  );
}

/** Reads an sf-string at `at`; gives its value and the position after its closing quote. */
function readString(text: string, at: number): [value: string, next: number] {
  let value = '';
  for (let i = at + 1; i < text.length; i++) {
    const c = text[i];
    if (c === '"') return [value, i + 1];
    if (c === '\\') {
      const next = text[i + 1];
      if (next !== '"' && next !== '\\') {
        throw fault(next === undefined ? 'le guillemet fermant manque' : `échappement \\${next}`);
      }
      value += next;
      i += 1;
    } else if (c < ' ' || c > '~') {
      throw fault(
        `caractère U+${c.charCodeAt(0).toString(16).toUpperCase().padStart(4, '0')} ` +
          "dans la chaîne (seuls les caractères ASCII visibles et l'espace)",
      );
    } else value += c;
  }
  throw fault('le guillemet fermant manque');
}

// The bare items of RFC 8941 other than the String, as a parameter's value may be one.
const BARE_ITEM =
  /^(?:-?\d{1,15}(?!\.)|-?\d{1,12}\.\d{1,3}|[A-Za-z*][!#$%&'*+\-.^_`|~\w:/]*|:[A-Za-z0-9+/]*={0,2}:|\?[01])/;
const PARAM_KEY = /^[a-z*][a-z0-9_\-.*]*/;

/** Skips the parameters after the String; gives the position after them. */
function skipParameters(text: string, at: number): number {
  let i = at;
  while (text[i] === ';') {
    i += 1;
    while (text[i] === ' ') i += 1;
    const key = PARAM_KEY.exec(text.slice(i));
    if (!key) throw fault('paramètre mal formé après la chaîne');
    i += key[0].length;
    if (text[i] !== '=') continue;
    i += 1;
    if (text[i] === '"') {
      i = readString(text, i)[1];
      continue;
    }
    const item = BARE_ITEM.exec(text.slice(i));
    if (!item) throw fault('valeur de paramètre mal formée');
    i += item[0].length;
  }
  return i;
}

/**
 * The key a request carries, null when it carries none. `lines` are the header's field lines as
 * received (Node's `headersDistinct`), each already stripped of surrounding blanks.
 */
export function idempotencyKeyOf(lines: readonly string[] | undefined): string | null {
  if (lines === undefined || lines.length === 0) return null;
  // Two lines make a list of two Items, which an Item field cannot be.
  if (lines.length > 1) throw fault("l'en-tête est donné plusieurs fois");
  const text = lines[0].replace(/^ +| +$/g, '');
  if (text === '') throw fault('la valeur est vide');
  if (text[0] !== '"') throw fault("la valeur n'est pas entre guillemets");
  const [key, next] = readString(text, 0);
  const end = skipParameters(text, next);
  if (end !== text.length) {
    throw fault(text[end] === ',' ? 'plusieurs valeurs sont données' : 'du texte suit la chaîne');
  }
  // Every client that sent "" would share one key.
  if (key === '') throw fault('la chaîne est vide');
  return key;
}

/** What a stored key answers with. */
export interface Reply {
  status: number;
  reason: string;
  text: string;
}

export interface KeyRecord {
  key: string;
  /** The request's content, to tell a repeat from another request under the same key. */
  fingerprint: string;
  /** When the submission was stored, in ms since the epoch of the store's clock. */
  storedAt: number;
  answer: Reply;
  /** The submission's folder. */
  folder: string;
}

/**
 * The keys of stored submissions, each kept for `lifetimeMs` from its store, with one lock per
 * key: the requests of one key take their turn from the moment their body is in, so that the
 * second waits for the first's outcome.
 */
export class KeyStore {
  private readonly records = new Map<string, KeyRecord>();
  private readonly turns = new Map<string, Promise<void>>();

  constructor(
    private readonly lifetimeMs: number,
    private readonly now: () => number,
  ) {}

  get(key: string): KeyRecord | undefined {
    const record = this.records.get(key);
    if (record && this.expired(record)) {
      this.records.delete(key);
      return undefined;
    }
    return record;
  }

  /** Keeps a record, unless the same key has a later one; forgets the expired. */
  set(record: KeyRecord): void {
    for (const r of this.records.values()) if (this.expired(r)) this.records.delete(r.key);
    const held = this.records.get(record.key);
    if (this.expired(record) || (held && held.storedAt > record.storedAt)) return;
    this.records.set(record.key, record);
  }

  /** Runs `work` once every earlier request of this key is through its own. */
  async inTurn<T>(key: string, work: () => Promise<T>): Promise<T> {
    const before = this.turns.get(key) ?? Promise.resolve();
    let done: () => void = () => undefined;
    const mine = new Promise<void>((resolve) => {
      done = resolve;
    });
    const queue = before.then(() => mine);
    this.turns.set(key, queue);
    await before;
    try {
      return await work();
    } finally {
      done();
      if (this.turns.get(key) === queue) this.turns.delete(key);
    }
  }

  private expired(record: KeyRecord): boolean {
    return this.now() - record.storedAt > this.lifetimeMs;
  }
}
