/*
 * Sends one patient with two photos to a loopback server three ways and prints, side by side,
 * the median time and the peak memory of each:
 *   app      the app's HTTP client and multipart body, streaming the photos from disk
 *   fetch    Node's own fetch with a FormData of the two files
 *   raw      a plain socket writing the same request bytes, built in memory beforehand (the limit)
 * Each way runs in a child process of its own, so that its memory is its own.
 *   node tools/runTs.js tools/bench/submissionBench.ts [--sizes 2,20] [--runs 9]
 */
import { fork } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { openAsBlob } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';

import { createHttpClient } from '../../src/lib/http';
import type { BodyPart } from '../../src/lib/http/types';
import {
  fileNameOf,
  makeBoundary,
  multipartBody,
  type MultipartPart,
} from '../../src/lib/multipart';
import { patientText } from '../../src/lib/patient';
import { mathRandom } from '../../src/services/random';
import { createNodeSockets } from '../net/nodeSockets';
import { createNodeFiles } from '../peers/nodeFiles';

type Way = 'app' | 'fetch' | 'raw';
const WAYS: Way[] = ['app', 'fetch', 'raw'];
const LABELS: Record<Way, string> = {
  app: 'app client, files streamed',
  fetch: 'Node fetch + FormData',
  raw: 'raw socket, pre-built bytes',
};
const MiB = 1024 * 1024;

interface ChildTask {
  way: Way;
  port: number;
  photos: [string, string];
  runs: number;
  warmup: number;
}

interface ChildResult {
  way: Way;
  times: number[];
  /** Peak resident set of the whole process, in bytes. */
  peakRss: number;
  /** Peak resident set above what the process held before its first request. */
  rssGrowth: number;
  /** Bytes the server counted in the last body. */
  bodyBytes: number;
}

const PATIENT = patientText(
  {
    nom: 'Benali',
    prenom: 'Amina',
    nomEpoux: 'بن علي',
    nip: '0042',
    isMale: false,
    birthDate: new Date(1987, 2, 9),
  },
  new Date(),
);

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

// ---- the three ways, each one request and its whole answer --------------------------------

async function appParts(photos: [string, string]): Promise<{ type: string; parts: BodyPart[] }> {
  const files = createNodeFiles();
  const parts: MultipartPart[] = [{ kind: 'field', name: 'jsonData', value: PATIENT }];
  for (const [name, path] of [
    ['listOfFileIden', photos[0]],
    ['listOfFileOrdo', photos[1]],
  ]) {
    const uri = pathToFileURL(path).href;
    parts.push({ kind: 'file', name, filename: fileNameOf(uri), uri, size: await files.size(uri) });
  }
  const body = multipartBody(makeBoundary(mathRandom), parts);
  return { type: body.contentType, parts: body.parts };
}

function makeWay(task: ChildTask): Promise<() => Promise<void>> {
  const url = `http://127.0.0.1:${task.port}/api/Patient`;
  if (task.way === 'app') {
    const client = createHttpClient({ sockets: createNodeSockets(), files: createNodeFiles() });
    return Promise.resolve(async () => {
      const { type, parts } = await appParts(task.photos);
      const response = await client.send({
        method: 'POST',
        url,
        headers: [['content-type', type]],
        body: parts,
      });
      if (response.status !== 201) throw new Error(`app: ${response.status}`);
      await response.text();
    });
  }
  if (task.way === 'fetch') {
    return Promise.resolve(async () => {
      const form = new FormData();
      form.append('jsonData', PATIENT);
      form.append('listOfFileIden', await openAsBlob(task.photos[0]), 'carte.jpg');
      form.append('listOfFileOrdo', await openAsBlob(task.photos[1]), 'ordo.jpg');
      const response = await fetch(url, { method: 'POST', body: form });
      if (response.status !== 201) throw new Error(`fetch: ${response.status}`);
      await response.text();
    });
  }
  return (async () => {
    // Built once, outside the timing: this way measures only the wire.
    const { type, parts } = await appParts(task.photos);
    const chunks: Buffer[] = [];
    for (const p of parts) {
      chunks.push(p instanceof Uint8Array ? Buffer.from(p) : await readFile(new URL(p.uri)));
    }
    const body = Buffer.concat(chunks);
    const request = Buffer.concat([
      Buffer.from(
        `POST /api/Patient HTTP/1.1\r\nhost: 127.0.0.1:${task.port}\r\n` +
          `content-length: ${body.length}\r\ncontent-type: ${type}\r\n\r\n`,
        'latin1',
      ),
      body,
    ]);
    return () =>
      new Promise<void>((done, fail) => {
        const socket = connect(task.port, '127.0.0.1', () => socket.write(request));
        let answer = '';
        socket.setEncoding('latin1');
        socket.on('data', (text: string) => {
          answer += text;
          const head = answer.indexOf('\r\n\r\n');
          const length = /content-length: *(\d+)/i.exec(answer);
          if (head >= 0 && length && answer.length >= head + 4 + Number(length[1])) {
            socket.destroy();
            if (!answer.startsWith('HTTP/1.1 201')) fail(new Error(`raw: ${answer.slice(0, 20)}`));
            else done();
          }
        });
        socket.on('error', fail);
        socket.on('close', () =>
          fail(new Error(`raw: closed after ${JSON.stringify(answer.slice(0, 200))}`)),
        );
      });
  })();
}

async function child(task: ChildTask): Promise<void> {
  const once = await makeWay(task);
  for (let i = 0; i < task.warmup; i++) await once();
  global.gc?.();
  const before = process.memoryUsage.rss();
  const times: number[] = [];
  for (let i = 0; i < task.runs; i++) {
    const start = process.hrtime.bigint();
    await once();
    times.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  const peakRss = process.resourceUsage().maxRSS * 1024;
  const result: Omit<ChildResult, 'bodyBytes'> = {
    way: task.way,
    times,
    peakRss,
    rssGrowth: Math.max(0, peakRss - before),
  };
  process.send?.(result);
}

// ---- the parent: photos, the sink server, the table ---------------------------------------

function runChild(task: ChildTask): Promise<Omit<ChildResult, 'bodyBytes'>> {
  return new Promise((done, fail) => {
    const proc = fork(__filename, ['--child', JSON.stringify(task)], {
      execArgv: ['-r', resolve(__dirname, '../runTs.js'), '--expose-gc'],
    });
    let result: Omit<ChildResult, 'bodyBytes'> | null = null;
    proc.on('message', (m) => {
      result = m as Omit<ChildResult, 'bodyBytes'>;
    });
    proc.on('error', fail);
    proc.on('exit', (code) =>
      result ? done(result) : fail(new Error(`${task.way} exited with ${code}`)),
    );
  });
}

async function parent(sizes: number[], runs: number): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'bench-'));
  let lastBody = 0;
  // A sink: reads every byte of the body, then answers 201.
  const server = createServer((req, res) => {
    let n = 0;
    req.on('data', (c: Buffer) => {
      n += c.length;
    });
    req.on('end', () => {
      lastBody = n;
      const text = Buffer.from('Patient enregistré');
      res
        .writeHead(201, {
          'content-type': 'text/plain; charset=utf-8',
          'content-length': text.length,
        })
        .end(text);
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as { port: number }).port;

  try {
    console.log(`node ${process.version}, ${runs} timed runs per way and size, median shown\n`);
    for (const size of sizes) {
      const photos: [string, string] = [
        join(dir, `carte-${size}.jpg`),
        join(dir, `ordo-${size}.jpg`),
      ];
      await writeFile(photos[0], randomBytes(size * MiB));
      await writeFile(photos[1], randomBytes(size * MiB));

      const rows: ChildResult[] = [];
      for (const way of WAYS) {
        const r = await runChild({ way, port, photos, runs, warmup: 2 });
        rows.push({ ...r, bodyBytes: lastBody });
      }
      const raw = median(rows.find((r) => r.way === 'raw')?.times ?? [1]);
      console.log(`two photos of ${size} MiB each`);
      console.log(
        'way'.padEnd(30) +
          'median ms'.padStart(11) +
          'vs raw'.padStart(9) +
          'peak RSS MiB'.padStart(15) +
          'RSS growth MiB'.padStart(17) +
          'body MiB'.padStart(11),
      );
      for (const r of rows) {
        const m = median(r.times);
        console.log(
          LABELS[r.way].padEnd(30) +
            m.toFixed(1).padStart(11) +
            `${(m / raw).toFixed(2)}×`.padStart(9) +
            (r.peakRss / MiB).toFixed(1).padStart(15) +
            (r.rssGrowth / MiB).toFixed(1).padStart(17) +
            (r.bodyBytes / MiB).toFixed(2).padStart(11),
        );
      }
      console.log('');
    }
  } finally {
    server.close();
    await rm(dir, { recursive: true, force: true });
  }
}

const args = process.argv.slice(2);
if (args[0] === '--child') {
  child(JSON.parse(args[1]) as ChildTask).catch((e: unknown) => {
    console.error(e);
    process.exit(1);
  });
} else {
  const { values } = parseArgs({
    options: { sizes: { type: 'string', default: '2,20' }, runs: { type: 'string', default: '9' } },
  });
  parent(values.sizes.split(',').map(Number), Number(values.runs)).catch((e: unknown) => {
    console.error(e);
    process.exit(1);
  });
}
