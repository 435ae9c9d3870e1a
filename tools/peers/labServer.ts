/**
 * Reference laboratory server: receives the intake form's POST /api/Patient, checks it the way
 * the laboratory's own server reads it, and keeps each submission in a folder of its own.
 * For development and integration tests only; it is not part of the app.
 */
import busboy from 'busboy';
import JSON5 from 'json5';
import { createWriteStream } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, STATUS_CODES, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { join } from 'node:path';
import type { Duplex } from 'node:stream';
import { finished, pipeline } from 'node:stream/promises';

import { boundaryOf, MultipartFault, PartHeaderCheck } from './multipartCheck';

/** How the server answers a submission. */
export type LabAnswer =
  /** 201 with a short text naming the stored submission. */
  | { kind: 'created' }
  /** Another status line, its reason phrase and, if given, a body. */
  | { kind: 'status'; status: number; reason: string; body?: string }
  /** The connection is destroyed without an answer, as soon as the headers arrive or once the body is in. */
  | { kind: 'drop'; when?: 'headers' | 'body' };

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
}

export interface LabServer {
  readonly port: number;
  /** "127.0.0.1:port", the form the app stores as the server address. */
  readonly address: string;
  /** Switches, read at each request. */
  answer: LabAnswer;
  delayMs: number;
  /** Submissions whose body was parsed and stored, in the order they were answered. */
  readonly submissions: Submission[];
  /** Requests rejected as malformed, with the reason given. */
  readonly rejected: { status: number; message: string }[];
  /** Answers wait until the returned function is called. */
  hold(): () => void;
  /** Resolves once this many requests have been answered, dropped or rejected. */
  settled(count: number): Promise<void>;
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

export async function startLabServer(options: LabServerOptions): Promise<LabServer> {
  const host = options.host ?? '127.0.0.1';
  const maxFileSize = options.maxFileSize ?? 64 * 1024 * 1024;
  await mkdir(options.dataDir, { recursive: true });

  let nextId = 1;
  let settledCount = 0;
  let gate: Promise<void> | null = null;
  const waiters: { count: number; resolve: () => void }[] = [];
  const submissions: Submission[] = [];
  const rejected: { status: number; message: string }[] = [];

  const settle = () => {
    settledCount += 1;
    for (const w of [...waiters]) {
      if (settledCount >= w.count) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve();
      }
    }
  };

  const waitBeforeAnswer = async () => {
    if (lab.delayMs > 0) await new Promise((r) => setTimeout(r, lab.delayMs));
    while (gate) await gate;
  };

  async function receive(
    req: IncomingMessage,
    folder: string,
  ): Promise<Omit<Submission, 'id' | 'answer'>> {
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
    return { folder, contentType, contentLength, partOrder, jsonData, patient, photos };
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const answer = lab.answer;
    if (req.method !== 'POST' || req.url !== '/api/Patient') {
      req.resume();
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('Introuvable');
      rejected.push({ status: 404, message: `${req.method} ${req.url}` });
      settle();
      return;
    }
    if (answer.kind === 'drop' && answer.when === 'headers') {
      req.socket.destroy();
      settle();
      return;
    }

    const folder = await mkdtemp(join(options.dataDir, `patient-${stamp(new Date())}-`));
    let received: Omit<Submission, 'id' | 'answer'>;
    try {
      received = await receive(req, folder);
    } catch (e) {
      await rm(folder, { recursive: true, force: true });
      if (!(e instanceof Rejection)) {
        // The client went away mid-body.
        settle();
        return;
      }
      rejected.push({ status: e.status, message: e.message });
      // The answer goes out at once; the rest of a body refused midway is read and dropped
      // before the connection is reused, so the client is not reset while it still sends.
      const complete = req.complete;
      req.resume();
      res
        .writeHead(e.status, {
          'content-type': 'text/plain; charset=utf-8',
          'content-length': Buffer.byteLength(e.message),
          ...(complete ? { connection: 'close' } : {}),
        })
        .end(e.message);
      settle();
      return;
    }

    const submission: Submission = { id: nextId++, answer, ...received };
    await writeFile(join(folder, 'jsonData.txt'), submission.jsonData);
    await writeFile(join(folder, 'patient.json'), JSON.stringify(submission.patient, null, 2));
    await writeFile(
      join(folder, 'request.json'),
      JSON.stringify(
        {
          contentType: submission.contentType,
          contentLength: submission.contentLength,
          partOrder: submission.partOrder,
          photos: submission.photos,
          answer,
        },
        null,
        2,
      ),
    );
    submissions.push(submission);

    await waitBeforeAnswer();
    if (answer.kind === 'drop') {
      req.socket.destroy();
    } else if (answer.kind === 'status') {
      res
        .writeHead(answer.status, answer.reason, { 'content-type': 'text/plain; charset=utf-8' })
        .end(answer.body ?? '');
    } else {
      res
        .writeHead(201, { 'content-type': 'text/plain; charset=utf-8' })
        .end(`Patient enregistré (n° ${submission.id})`);
    }
    settle();
  }

  const answering = new WeakMap<Duplex, ServerResponse>();
  const http = createServer((req, res) => {
    answering.set(req.socket, res);
    res.on('close', () => {
      if (answering.get(req.socket) === res) answering.delete(req.socket);
    });
    handle(req, res).catch((e: unknown) => {
      if (!res.headersSent && !req.socket.destroyed) {
        res.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' }).end(String(e));
      } else {
        req.socket.destroy();
      }
      settle();
    });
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

  await new Promise<void>((resolve, reject) => {
    http.once('error', reject);
    http.listen(options.port ?? 0, host, () => {
      http.off('error', reject);
      resolve();
    });
  });
  const port = (http.address() as AddressInfo).port;

  const lab: LabServer = {
    port,
    address: `${host}:${port}`,
    answer: options.answer ?? { kind: 'created' },
    delayMs: options.delayMs ?? 0,
    submissions,
    rejected,
    hold() {
      let release: () => void = () => undefined;
      const held = new Promise<void>((r) => {
        release = r;
      });
      gate = held;
      return () => {
        if (gate === held) gate = null;
        release();
      };
    },
    settled(count) {
      if (settledCount >= count) return Promise.resolve();
      return new Promise((resolve) => waiters.push({ count, resolve }));
    },
    close() {
      return new Promise((resolve) => {
        http.close(() => resolve());
        http.closeAllConnections();
      });
    },
  };
  return lab;
}
