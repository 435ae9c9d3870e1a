/*
 * One way of sending a patient, in a process of its own so that the operating system's figures
 * for the process are the way's own. Bundled to plain JavaScript by the bench, then driven over
 * the IPC channel: it says "loaded", prepares when told, then sends one request per "go".
 */
import { close, open, openAsBlob, read } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { connect } from 'node:net';
import { pathToFileURL } from 'node:url';

import { createHttpClient } from '../../src/lib/http';
import type { BodyPart } from '../../src/lib/http/types';
import {
  fileNameOf,
  makeBoundary,
  multipartBody,
  type MultipartPart,
} from '../../src/lib/multipart';
import { mathRandom } from '../../src/services/random';
import type { FileStore } from '../../src/services/files';
import { createNodeSockets } from '../net/nodeSockets';
import { createNodeFiles } from '../peers/nodeFiles';

export type NodeWay = 'app' | 'fetch' | 'raw' | 'read';

export interface WayTask {
  way: NodeWay;
  port: number;
  /** The identity card's photo, then the prescription's. */
  photos: [string, string];
  patient: string;
}

export type ToWay = { kind: 'prepare'; task: WayTask } | { kind: 'go' };
export type FromWay =
  | { kind: 'loaded' }
  | { kind: 'ready' }
  | { kind: 'done'; ms: number }
  | { kind: 'failed'; message: string };

/**
 * The multipart body as the app builds it, the file sizes taken as the app takes them. `uris`:
 * the photos as the form holds them.
 */
async function appBody(
  files: FileStore,
  task: WayTask,
  uris: readonly [string, string],
): Promise<{ type: string; parts: BodyPart[] }> {
  const parts: MultipartPart[] = [{ kind: 'field', name: 'jsonData', value: task.patient }];
  for (const [name, uri] of [
    ['listOfFileIden', uris[0]],
    ['listOfFileOrdo', uris[1]],
  ]) {
    parts.push({ kind: 'file', name, filename: fileNameOf(uri), uri, size: await files.size(uri) });
  }
  const body = multipartBody(makeBoundary(mathRandom), parts);
  return { type: body.contentType, parts: body.parts };
}

/** Resolves with a function that sends one request and reads its whole answer. */
export async function prepareWay(task: WayTask): Promise<() => Promise<void>> {
  const url = `http://127.0.0.1:${task.port}/api/Patient`;
  const uris = [pathToFileURL(task.photos[0]).href, pathToFileURL(task.photos[1]).href] as const;
  if (task.way === 'app') {
    const files = createNodeFiles();
    const client = createHttpClient({ sockets: createNodeSockets(), files });
    return async () => {
      const { type, parts } = await appBody(files, task, uris);
      // As the intake screen sends it: with its progress shown.
      let sent = 0;
      const response = await client.send({
        method: 'POST',
        url,
        headers: [['content-type', type]],
        body: parts,
        onProgress: (bytes, total) => (sent = bytes / total),
      });
      if (response.status !== 201) throw new Error(`app: ${response.status}`);
      if (sent === 0) throw new Error('app: no progress reported');
      await response.text();
    };
  }
  if (task.way === 'fetch') {
    return async () => {
      const form = new FormData();
      form.append('jsonData', task.patient);
      form.append('listOfFileIden', await openAsBlob(task.photos[0]), 'carte.jpg');
      form.append('listOfFileOrdo', await openAsBlob(task.photos[1]), 'ordo.jpg');
      const response = await fetch(url, { method: 'POST', body: form });
      if (response.status !== 201) throw new Error(`fetch: ${response.status}`);
      await response.text();
    };
  }
  // Built once, before any timing: these ways measure only the wire (and, for one, the reads).
  const { type, parts } = await appBody(createNodeFiles(), task, uris);
  let length = 0;
  for (const p of parts) length += p instanceof Uint8Array ? p.length : p.size;
  const head = Buffer.from(
    `POST /api/Patient HTTP/1.1\r\nhost: 127.0.0.1:${task.port}\r\n` +
      `content-length: ${length}\r\ncontent-type: ${type}\r\n\r\n`,
    'latin1',
  );
  const chunks: Buffer[] = [head];
  for (const p of parts) {
    chunks.push(p instanceof Uint8Array ? Buffer.from(p) : await readFile(new URL(p.uri)));
  }
  const request = Buffer.concat(chunks);
  // For the way that reads: one buffer per photo, kept from request to request.
  const blocks = parts.map((p) => (p instanceof Uint8Array ? null : Buffer.alloc(p.size)));
  return () =>
    new Promise<void>((done, fail) => {
      const socket = connect(task.port, '127.0.0.1');
      if (task.way === 'raw') {
        socket.once('connect', () => socket.write(request));
      } else {
        // The photos are read while connecting, then everything goes in one write.
        let waiting = 1;
        const ready = () => {
          if (--waiting > 0) return;
          socket.cork();
          socket.write(head);
          parts.forEach((p, i) => socket.write(p instanceof Uint8Array ? p : blocks[i]!));
          socket.uncork();
        };
        socket.once('connect', ready);
        parts.forEach((p, i) => {
          if (p instanceof Uint8Array) return;
          waiting += 1;
          open(new URL(p.uri), 'r', (e, fd) => {
            if (e) return fail(e);
            read(fd, blocks[i]!, 0, p.size, 0, (err, n) => {
              close(fd, () => undefined);
              if (err || n !== p.size) return fail(err ?? new Error(`read: ${n} bytes`));
              ready();
            });
          });
        });
      }
      let answer = '';
      socket.setEncoding('latin1');
      socket.on('data', (text: string) => {
        answer += text;
        const head = answer.indexOf('\r\n\r\n');
        const length = /content-length: *(\d+)/i.exec(answer);
        const chunked = /transfer-encoding: *chunked/i.test(answer);
        const complete =
          head >= 0 &&
          (length
            ? answer.length >= head + 4 + Number(length[1])
            : chunked && answer.endsWith('0\r\n\r\n'));
        if (complete) {
          socket.destroy();
          if (!answer.startsWith('HTTP/1.1 201')) fail(new Error(`raw: ${answer.slice(0, 40)}`));
          else done();
        }
      });
      socket.on('error', fail);
      socket.on('close', () =>
        fail(new Error(`raw: closed after ${JSON.stringify(answer.slice(0, 200))}`)),
      );
    });
}

function send(message: FromWay): void {
  process.send?.(message);
}

function serve(): void {
  let once: (() => Promise<void>) | null = null;
  process.on('message', (message: ToWay) => {
    const step =
      message.kind === 'prepare'
        ? prepareWay(message.task).then((run) => {
            once = run;
            send({ kind: 'ready' });
          })
        : (async () => {
            if (!once) throw new Error('not prepared');
            const start = process.hrtime.bigint();
            await once();
            send({ kind: 'done', ms: Number(process.hrtime.bigint() - start) / 1e6 });
          })();
    step.catch((e: unknown) =>
      send({ kind: 'failed', message: e instanceof Error ? (e.stack ?? e.message) : String(e) }),
    );
  });
  // A profiled way writes its profile at a normal exit.
  process.on('disconnect', () => process.exit(0));
  send({ kind: 'loaded' });
}

if (process.send) serve();
