/**
 * Reference laboratory server: receives the intake form's POST /api/Patient, checks it the way
 * the laboratory's own server reads it, and keeps each submission in a folder of its own.
 * For development and integration tests only; it is not part of the app.
 */
import busboy from 'busboy';
import JSON5 from 'json5';
import { createHash, type Hash } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { createServer, STATUS_CODES, type IncomingMessage, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { join } from 'node:path';
import type { Duplex } from 'node:stream';
import { finished, pipeline } from 'node:stream/promises';

import {
  IDEMPOTENCY_KEY_HEADER,
  idempotencyKeyOf,
  KeyFault,
  KeyStore,
  type KeyRecord,
  type Reply,
} from './idempotencyKey';
import { boundaryOf, MultipartFault, PartHeaderCheck } from './multipartCheck';
import { listen } from '../net/listen';

/**
 * How the server answers a submission. A stored submission's key keeps the answer the server
 * gave, or for a drop after the body, the 201 it would have given.
 */
export type LabAnswer =
  /**
   * 201 with a short text naming the stored submission; with `textLongerThan`, a text of more
   * than that many bytes of UTF-8, made by overLongText().
   */
  | { kind: 'created'; textLongerThan?: number }
  /** Another status line, its reason phrase and, if given, a body. */
  | { kind: 'status'; status: number; reason: string; body?: string }
  /**
   * The connection is closed (or, `how: 'reset'`, reset) without an answer, as soon as the
   * headers arrive or once the body is in and stored.
   */
  | { kind: 'drop'; when?: 'headers' | 'body'; how?: 'close' | 'reset' }
  /**
   * The 201 and its text as a chunked body that takes its time: a piece of the text every
   * `everyMs`, the last at `forMs` (a server that streams its answer slowly).
   */
  | { kind: 'slow'; everyMs: number; forMs: number };

/** What hold() stops: the answer (the default), or the store once the body is in. */
export type HoldStage = 'answer' | 'store';

export interface LabServerOptions {
  /** Each submission gets a folder of its own under this directory (created if missing). */
  dataDir: string;
  /** Loopback by default. */
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  answer?: LabAnswer;
  /** Wait this long before answering (or dropping) once the body is in. */
  delayMs?: number;
  /** Largest photo accepted, in bytes. */
  maxFileSize?: number;
  /** False serves as a server that does not know the Idempotency-Key header. */
  honourKeys?: boolean;
  /** How long a stored key is recognised; 24 hours by default. */
  keyLifetimeMs?: number;
  /** The clock of the keys' ages, in ms since the epoch; Date.now by default. */
  now?: () => number;
}

export interface StoredPhoto {
  part: string;
  /** The file name as sent. */
  filename: string;
  mimeType: string;
  /** Where the bytes were written. */
  path: string;
  size: number;
}

export interface Submission {
  id: number;
  folder: string;
  contentType: string;
  contentLength: number;
  /** Part names in the order received. */
  partOrder: string[];
  jsonData: string;
  patient: Record<string, string>;
  photos: StoredPhoto[];
  answer: LabAnswer;
  /** The Idempotency-Key it came with, when the server honoured one. */
  idempotencyKey?: string;
}

export interface LabServer {
  readonly port: number;
  /** "127.0.0.1:port", the form the app stores as the server address. */
  readonly address: string;
  /** Switches, read at each request. */
  answer: LabAnswer;
  delayMs: number;
  honourKeys: boolean;
  /** Submissions stored by this run, in the order they were stored. */
  readonly submissions: Submission[];
  /** Requests rejected as malformed, with the reason given. */
  readonly rejected: { status: number; message: string }[];
  /** Answers (or stores) wait until the returned function is called. */
  hold(stage?: HoldStage): () => void;
  /** Resolves once this many requests have been answered, dropped or rejected. */
  settled(count: number): Promise<void>;
  /** Resolves once this many bodies are in and read, before they are stored or refused. */
  received(count: number): Promise<void>;
  /** Resolves with the count-th submission this run stores, once it is stored. */
  stored(count: number): Promise<Submission>;
  /** How many submissions the data directory holds, of this run and of earlier ones. */
  held(): Promise<number>;
  /** Stops listening, cuts every connection, and resolves once every request under way has ended. */
  close(): Promise<void>;
}

const PATIENT_KEYS = [
  'NomPatient',
  'PrenomPatient',
  'NomEpoux',
  'SexePatient',
  'DateNaissance',
  'Nip',
] as const;
const DATE_TEXT = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3}(\d{3})?$/;
const FILE_PARTS = ['listOfFileIden', 'listOfFileOrdo'];

class Rejection extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** The patient text read leniently, then checked key by key. */
export function parsePatient(text: string): Record<string, string> {
  let value: unknown;
  try {
    value = JSON5.parse(text);
  } catch (e) {
    throw new Rejection(400, `jsonData illisible: ${(e as Error).message}`);
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new Rejection(400, 'jsonData doit être un objet');
  }
  const record = value as Record<string, unknown>;
  const extra = Object.keys(record).filter((k) => !(PATIENT_KEYS as readonly string[]).includes(k));
  if (extra.length > 0) throw new Rejection(400, `jsonData: clés inconnues ${extra.join(', ')}`);
  const patient: Record<string, string> = {};
  for (const key of PATIENT_KEYS) {
    const v = record[key];
    if (typeof v !== 'string') throw new Rejection(400, `jsonData: ${key} manque`);
    patient[key] = v;
  }
  if (patient.SexePatient !== 'M' && patient.SexePatient !== 'F') {
    throw new Rejection(400, 'jsonData: SexePatient doit être M ou F');
  }
  if (!DATE_TEXT.test(patient.DateNaissance)) {
    throw new Rejection(400, 'jsonData: DateNaissance mal formée');
  }
  return patient;
}

/** A name the client chose, made safe to use as one file inside the submission's folder. */
export function safeFileName(name: string): string {
  let safe = name.replace(/[/\\\u0000-\u001f\u007f]/g, '_');
  while (Buffer.byteLength(safe) > 200) safe = [...safe].slice(0, -1).join('');
  return safe === '' || safe === '.' || safe === '..' ? 'photo' : safe;
}

const CUT_CHARACTER = '\u{1F9EA}';

/**
 * A text that starts with `head` and runs to more than `longerThan` bytes of UTF-8, for an
 * answer over a client's size limit: accented letters, and one four-byte character whose first
 * three bytes end at byte `longerThan`, so that a cut there that is not on a character boundary
 * leaves broken UTF-8. Some more text follows the cut. When `head` leaves no room before the
 * cut, the text only passes the length.
 */
export function overLongText(head: string, longerThan: number): string {
  const start = `${head} `;
  const before = longerThan - 3 - Buffer.byteLength(start);
  const after = 'é'.repeat(1024) + ' (fin)';
  if (before < 0) return start + 'é'.repeat(Math.ceil(longerThan / 2)) + after;
  return (
    start + 'x'.repeat(before % 2) + 'é'.repeat(Math.floor(before / 2)) + CUT_CHARACTER + after
  );
}

/** Written last into a submission's folder: it marks the submission whole, and holds its key. */
const REQUEST_FILE = 'request.json';
const FOLDER_PREFIX = 'patient-';

/** Written beside, then renamed: a reader (or a restart) never sees half a file. */
async function writeWhole(path: string, text: string): Promise<void> {
  await writeFile(`${path}.partial`, text);
  await rename(`${path}.partial`, path);
}

/** The stored submissions' folders under `dataDir`, with their request.json read, if readable. */
async function storedFolders(dataDir: string): Promise<{ folder: string; request: unknown }[]> {
  const found: { folder: string; request: unknown }[] = [];
  for (const entry of await readdir(dataDir, { withFileTypes: true })) {
    if (!entry.isDirectory() || !entry.name.startsWith(FOLDER_PREFIX)) continue;
    const folder = join(dataDir, entry.name);
    let text: string;
    try {
      text = await readFile(join(folder, REQUEST_FILE), 'utf8');
    } catch {
      continue;
    }
    let request: unknown = null;
    try {
      request = JSON.parse(text);
    } catch {
      // Still a submission; only its key, if it had one, is lost.
    }
    found.push({ folder, request });
  }
  return found;
}

function isKeyRecord(value: unknown): value is Omit<KeyRecord, 'folder'> {
  const r = value as Partial<KeyRecord> | null;
  return (
    typeof r?.key === 'string' &&
    typeof r.fingerprint === 'string' &&
    typeof r.storedAt === 'number' &&
    typeof r.answer?.status === 'number' &&
    typeof r.answer.reason === 'string' &&
    typeof r.answer.text === 'string'
  );
}

function stamp(date: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return (
    `${date.getFullYear()}${p(date.getMonth() + 1)}${p(date.getDate())}-` +
    `${p(date.getHours())}${p(date.getMinutes())}${p(date.getSeconds())}`
  );
}

function httpFault(e: NodeJS.ErrnoException): [status: number, message: string] {
  switch (e.code) {
    case 'HPE_INVALID_EOF_STATE':
      return [
        400,
        'corps tronqué : la connexion a été fermée avant la fin annoncée par Content-Length',
      ];
    case 'HPE_HEADER_OVERFLOW':
      return [431, 'en-têtes HTTP trop longs'];
    case 'ERR_HTTP_REQUEST_TIMEOUT':
      return [408, 'requête trop lente'];
    default:
      return [400, `requête HTTP mal formée (${e.code ?? e.message})`];
  }
}

/** What the parser says, in the words the laboratory's server answers with. */
function parserFault(e: Error): Rejection {
  if (e.message === 'Malformed part header') {
    return new Rejection(400, 'en-tête de partie mal formé');
  }
  if (e.message === 'Unexpected end of form' || e.message === 'Unexpected end of file') {
    return new Rejection(400, 'corps tronqué : la limite (boundary) de fin manque');
  }
  return new Rejection(400, e.message);
}

/**
 * Feeds the body through the header check into the parser. Gives null once the parser is done,
 * a Rejection for a malformed body, or an Error when the client went away. A malformed body
 * leaves the request unread and open, so that it can still be answered: pipeline() would
 * destroy the request, and the client would wait for an answer that never comes.
 */
function readBody(
  req: IncomingMessage,
  check: PartHeaderCheck,
  bb: busboy.Busboy,
): Promise<Rejection | Error | null> {
  return new Promise((resolve) => {
    let settled = false;
    const settle = (outcome: Rejection | Error | null) => {
      if (settled) return;
      settled = true;
      if (outcome !== null) {
        bb.on('error', () => undefined);
        req.unpipe(check);
        check.unpipe(bb);
        check.destroy();
        bb.destroy();
      }
      resolve(outcome);
    };
    finished(bb).then(
      () => settle(null),
      (e: Error) => settle(parserFault(e)),
    );
    check.on('error', (e: Error) =>
      settle(e instanceof MultipartFault ? new Rejection(400, e.message) : parserFault(e)),
    );
    req.on('error', (e: Error) => settle(e));
    req.on('close', () => {
      if (!req.complete) settle(new Error('la connexion a été coupée pendant le corps'));
    });
    req.pipe(check).pipe(bb);
  });
}

/** Counts events; resolves each wait once the count reaches what it asked for. */
class Tally {
  count = 0;
  private readonly waiters: { count: number; resolve: () => void }[] = [];

  add(): void {
    this.count += 1;
    for (const w of [...this.waiters]) {
      if (this.count >= w.count) {
        this.waiters.splice(this.waiters.indexOf(w), 1);
        w.resolve();
      }
    }
  }

  reach(count: number): Promise<void> {
    if (this.count >= count) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push({ count, resolve }));
  }
}

const KEY_LIFETIME_MS = 24 * 60 * 60 * 1000;
const TEXT_HEADERS = { 'content-type': 'text/plain; charset=utf-8' };

function replyFor(answer: LabAnswer, submission: Submission): Reply {
  if (answer.kind === 'status') {
    return { status: answer.status, reason: answer.reason, text: answer.body ?? '' };
  }
  const text = `Patient enregistré (n° ${submission.id})`;
  const long = answer.kind === 'created' ? answer.textLongerThan : undefined;
  return {
    status: 201,
    reason: STATUS_CODES[201] ?? 'Created',
    text: long === undefined ? text : overLongText(text, long),
  };
}

/** Writes the reply's text in pieces, one every `everyMs`, the last at `forMs`. */
function answerSlowly(res: ServerResponse, reply: Reply, everyMs: number, forMs: number): void {
  const characters = [...reply.text];
  const pieces = Math.max(1, Math.min(characters.length, Math.floor(forMs / everyMs)));
  res.writeHead(reply.status, reply.reason, TEXT_HEADERS);
  let sent = 0;
  const timer = setInterval(() => {
    const from = Math.floor((sent * characters.length) / pieces);
    sent += 1;
    const to = Math.floor((sent * characters.length) / pieces);
    res.write(characters.slice(from, to).join(''));
    if (sent === pieces) {
      clearInterval(timer);
      res.end();
    }
  }, everyMs);
  res.on('close', () => clearInterval(timer));
}

function cut(socket: Socket, how: 'close' | 'reset' = 'close'): void {
  if (how === 'reset') socket.resetAndDestroy();
  else socket.destroy();
}

type Received = Omit<Submission, 'id' | 'answer' | 'idempotencyKey'>;

export async function startLabServer(options: LabServerOptions): Promise<LabServer> {
  const host = options.host ?? '127.0.0.1';
  const maxFileSize = options.maxFileSize ?? 64 * 1024 * 1024;
  const now = options.now ?? Date.now;
  await mkdir(options.dataDir, { recursive: true });

  // The keys of earlier runs, so that a restarted server still knows them.
  const keys = new KeyStore(options.keyLifetimeMs ?? KEY_LIFETIME_MS, now);
  for (const { folder, request } of await storedFolders(options.dataDir)) {
    const record = (request as { idempotency?: unknown } | null)?.idempotency;
    if (isKeyRecord(record)) keys.set({ ...record, folder });
  }

  let nextId = 1;
  let closing = false;
  const settledTally = new Tally();
  const receivedTally = new Tally();
  const storedTally = new Tally();
  const gates: Record<HoldStage, Promise<void> | null> = { answer: null, store: null };
  /** Whatever keeps a request waiting (holds, delays), let go at close. */
  const releases = new Set<() => void>();
  const submissions: Submission[] = [];
  const rejected: { status: number; message: string }[] = [];
  const settle = () => settledTally.add();

  const passGate = async (stage: HoldStage) => {
    while (gates[stage] && !closing) await gates[stage];
  };

  const pause = (ms: number) =>
    new Promise<void>((resolve) => {
      const end = () => {
        clearTimeout(timer);
        releases.delete(end);
        resolve();
      };
      const timer = setTimeout(end, ms);
      releases.add(end);
    });

  const waitBeforeAnswer = async () => {
    if (lab.delayMs > 0 && !closing) await pause(lab.delayMs);
    await passGate('answer');
  };

  async function receive(
    req: IncomingMessage,
    folder: string,
    fingerprinted: boolean,
  ): Promise<{ received: Received; fingerprint: string | null }> {
    const contentType = req.headers['content-type'] ?? '';
    if (!/^multipart\/form-data\s*;/i.test(contentType)) {
      throw new Rejection(415, 'multipart/form-data attendu');
    }
    if (
      req.headers['transfer-encoding'] !== undefined ||
      req.headers['content-length'] === undefined
    ) {
      throw new Rejection(411, 'Content-Length attendu, sans transfer-encoding');
    }
    const contentLength = Number(req.headers['content-length']);

    let bb: busboy.Busboy;
    let check: PartHeaderCheck;
    try {
      check = new PartHeaderCheck(boundaryOf(contentType));
      bb = busboy({
        headers: req.headers,
        defParamCharset: 'utf8',
        preservePath: true,
        limits: { fields: 1, files: 2, fileSize: maxFileSize },
      });
    } catch (e) {
      throw new Rejection(400, (e as Error).message);
    }

    const partOrder: string[] = [];
    const photos: StoredPhoto[] = [];
    const digests: Hash[] = [];
    const writes: Promise<unknown>[] = [];
    let jsonData: string | null = null;
    let problem: Rejection | null = null;
    const refuse = (r: Rejection) => {
      problem ??= r;
    };

    bb.on('field', (name, value, info) => {
      partOrder.push(name);
      if (name !== 'jsonData') return refuse(new Rejection(400, `champ inconnu ${name}`));
      if (jsonData !== null) return refuse(new Rejection(400, 'jsonData en double'));
      if (info.valueTruncated) return refuse(new Rejection(413, 'jsonData trop long'));
      jsonData = value;
    });
    bb.on('file', (name, stream, info) => {
      partOrder.push(name);
      if (!FILE_PARTS.includes(name) || photos.some((p) => p.part === name)) {
        refuse(new Rejection(400, `fichier inattendu ${name}`));
        stream.resume();
        return;
      }
      const dir = join(folder, name);
      const path = join(dir, safeFileName(info.filename ?? ''));
      const photo: StoredPhoto = {
        part: name,
        filename: info.filename ?? '',
        mimeType: info.mimeType,
        path,
        size: 0,
      };
      photos.push(photo);
      const digest = fingerprinted ? createHash('sha256') : null;
      if (digest) digests.push(digest);
      stream.on('limit', () => refuse(new Rejection(413, `${name} trop grand`)));
      // Settled either way, so a body cut short leaves no unhandled rejection behind.
      writes.push(
        mkdir(dir, { recursive: true })
          .then(() =>
            pipeline(
              stream,
              async function* (chunks: AsyncIterable<Buffer>) {
                for await (const chunk of chunks) {
                  photo.size += chunk.length;
                  digest?.update(chunk);
                  yield chunk;
                }
              },
              createWriteStream(path),
            ),
          )
          .then(
            () => null,
            (e: unknown) => e,
          ),
      );
    });
    bb.on('filesLimit', () => refuse(new Rejection(400, 'trop de fichiers')));
    bb.on('fieldsLimit', () => refuse(new Rejection(400, 'trop de champs')));

    const outcome = await readBody(req, check, bb);
    const failed = (await Promise.all(writes)).find((e) => e !== null);
    if (outcome !== null) throw outcome;
    if (problem) throw problem;
    if (failed) throw new Rejection(500, `écriture impossible: ${String(failed)}`);

    // The order the laboratory expects: the text, the identity card if any, the prescription.
    const expectedOrder = ['jsonData', ...photos.map((p) => p.part).sort()];
    if (jsonData === null) throw new Rejection(400, 'jsonData manque');
    if (!photos.some((p) => p.part === 'listOfFileOrdo')) {
      throw new Rejection(400, 'listOfFileOrdo manque');
    }
    if (partOrder.join() !== expectedOrder.join()) {
      throw new Rejection(400, `parties dans le désordre: ${partOrder.join(', ')}`);
    }
    const patient = parsePatient(jsonData);
    // What a repeat sends again: the patient text and the photos' bytes. Not the raw body, whose
    // boundary is new at each send, nor the file names, which name copies of the same photo.
    const fingerprint = fingerprinted
      ? createHash('sha256')
          .update(
            JSON.stringify([
              jsonData,
              photos.map((p, i) => [p.part, p.size, digests[i].digest('hex')]),
            ]),
          )
          .digest('hex')
      : null;
    return {
      received: { folder, contentType, contentLength, partOrder, jsonData, patient, photos },
      fingerprint,
    };
  }

  async function store(
    received: Received,
    answer: LabAnswer,
    key: { key: string; fingerprint: string } | null,
  ): Promise<Reply> {
    if (gates.store) await passGate('store');
    const submission: Submission = {
      id: nextId++,
      answer,
      ...received,
      ...(key ? { idempotencyKey: key.key } : {}),
    };
    const reply = replyFor(answer, submission);
    const record: KeyRecord | null = key
      ? { ...key, storedAt: now(), answer: reply, folder: received.folder }
      : null;
    const { folder } = received;
    await writeFile(join(folder, 'jsonData.txt'), submission.jsonData);
    await writeFile(join(folder, 'patient.json'), JSON.stringify(submission.patient, null, 2));
    // The key goes into the file that marks the submission whole: both are stored, or neither.
    await writeWhole(
      join(folder, REQUEST_FILE),
      JSON.stringify(
        {
          contentType: submission.contentType,
          contentLength: submission.contentLength,
          partOrder: submission.partOrder,
          photos: submission.photos,
          answer,
          ...(record
            ? {
                idempotency: {
                  key: record.key,
                  fingerprint: record.fingerprint,
                  storedAt: record.storedAt,
                  answer: record.answer,
                },
              }
            : {}),
        },
        null,
        2,
      ),
    );
    if (record) keys.set(record);
    submissions.push(submission);
    storedTally.add();
    return reply;
  }

  /**
   * Stores a keyed submission once: the requests of one key take turns once their body is in,
   * so a repeat that comes while the first is being stored waits for it. A turn that finds its
   * key stored gets the stored answer, or null when its content differs. A first that stored
   * nothing (refused, or cut off mid-body) leaves no key, and the next is stored in its place.
   * Turns begin once the body is in rather than at the headers, so that an upload that stalls
   * does not hold back its repeat until the server's request timeout.
   */
  function storeOnce(
    received: Received,
    answer: LabAnswer,
    key: string,
    fingerprint: string,
  ): Promise<Reply | null> {
    return keys.inTurn(key, async () => {
      const known = keys.get(key);
      if (known === undefined) return store(received, answer, { key, fingerprint });
      await rm(received.folder, { recursive: true, force: true });
      return known.fingerprint === fingerprint ? known.answer : null;
    });
  }

  /**
   * The answer goes out at once; the rest of a body refused midway is read and dropped before
   * the connection is reused, so the client is not reset while it still sends.
   */
  function refuse(req: IncomingMessage, res: ServerResponse, e: Rejection): void {
    rejected.push({ status: e.status, message: e.message });
    const complete = req.complete;
    req.resume();
    res
      .writeHead(e.status, {
        ...TEXT_HEADERS,
        'content-length': Buffer.byteLength(e.message),
        ...(complete ? { connection: 'close' } : {}),
      })
      .end(e.message);
    settle();
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const answer = lab.answer;
    const honourKeys = lab.honourKeys;
    if (req.method !== 'POST' || req.url !== '/api/Patient') {
      req.resume();
      res.writeHead(404, TEXT_HEADERS).end('Introuvable');
      rejected.push({ status: 404, message: `${req.method} ${req.url}` });
      settle();
      return;
    }
    if (answer.kind === 'drop' && answer.when === 'headers') {
      cut(req.socket, answer.how);
      settle();
      return;
    }
    let key: string | null = null;
    if (honourKeys) {
      try {
        key = idempotencyKeyOf(req.headersDistinct[IDEMPOTENCY_KEY_HEADER]);
      } catch (e) {
        if (!(e instanceof KeyFault)) throw e;
        refuse(req, res, new Rejection(400, e.message));
        return;
      }
    }

    const folder = await mkdtemp(join(options.dataDir, `${FOLDER_PREFIX}${stamp(new Date())}-`));
    let received: Received;
    let fingerprint: string | null;
    try {
      ({ received, fingerprint } = await receive(req, folder, key !== null));
    } catch (e) {
      await rm(folder, { recursive: true, force: true });
      if (!(e instanceof Rejection)) {
        // The client went away mid-body.
        settle();
        return;
      }
      refuse(req, res, e);
      return;
    }
    receivedTally.add();

    const reply =
      key === null || fingerprint === null
        ? await store(received, answer, null)
        : await storeOnce(received, answer, key, fingerprint);
    if (reply === null) {
      refuse(
        req,
        res,
        new Rejection(
          422,
          "Idempotency-Key déjà reçue avec un autre contenu : rien n'est enregistré",
        ),
      );
      return;
    }

    await waitBeforeAnswer();
    if (answer.kind === 'drop') {
      cut(req.socket, answer.how);
    } else if (answer.kind === 'slow') {
      answerSlowly(res, reply, answer.everyMs, answer.forMs);
    } else {
      // With its length, as a server that has the whole text in hand sends it.
      res
        .writeHead(reply.status, reply.reason, {
          ...TEXT_HEADERS,
          'content-length': Buffer.byteLength(reply.text),
        })
        .end(reply.text);
    }
    settle();
  }

  const answering = new WeakMap<Duplex, ServerResponse>();
  const running = new Set<Promise<void>>();
  const http = createServer((req, res) => {
    answering.set(req.socket, res);
    res.on('close', () => {
      if (answering.get(req.socket) === res) answering.delete(req.socket);
    });
    const done = handle(req, res).catch((e: unknown) => {
      if (!res.headersSent && !req.socket.destroyed) {
        res.writeHead(500, TEXT_HEADERS).end(String(e));
      } else {
        req.socket.destroy();
      }
      settle();
    });
    running.add(done);
    void done.then(() => running.delete(done));
  });

  // What Node's HTTP parser refuses, most often a body cut short by the client's close.
  http.on('clientError', (e: NodeJS.ErrnoException, socket: Duplex) => {
    const res = answering.get(socket);
    if (e.code === 'ECONNRESET' || !socket.writable || res?.headersSent) {
      socket.destroy();
      return;
    }
    const [status, message] = httpFault(e);
    rejected.push({ status, message });
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n` +
        'content-type: text/plain; charset=utf-8\r\n' +
        `content-length: ${Buffer.byteLength(message)}\r\nconnection: close\r\n\r\n${message}`,
    );
    (socket as Socket).destroySoon();
    // A request under way settles when its handler sees the connection go.
    if (!res) settle();
  });

  const port = await listen(http, options.port ?? 0, host);

  const lab: LabServer = {
    port,
    address: `${host}:${port}`,
    answer: options.answer ?? { kind: 'created' },
    delayMs: options.delayMs ?? 0,
    honourKeys: options.honourKeys ?? true,
    submissions,
    rejected,
    hold(stage = 'answer') {
      let release: () => void = () => undefined;
      const held = new Promise<void>((r) => {
        release = r;
      });
      gates[stage] = held;
      releases.add(release);
      return () => {
        if (gates[stage] === held) gates[stage] = null;
        releases.delete(release);
        release();
      };
    },
    settled: (count) => settledTally.reach(count),
    received: (count) => receivedTally.reach(count),
    async stored(count) {
      await storedTally.reach(count);
      return submissions[count - 1];
    },
    async held() {
      return (await storedFolders(options.dataDir)).length;
    },
    async close() {
      const closed = new Promise<void>((resolve) => http.close(() => resolve()));
      http.closeAllConnections();
      // Connections first: what was held is let go only to find its connection gone.
      closing = true;
      for (const release of [...releases]) release();
      await closed;
      await Promise.all(running);
    },
  };
  return lab;
}
