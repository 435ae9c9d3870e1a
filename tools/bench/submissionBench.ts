/*
 * Sends one patient with two photos to the reference laboratory server on loopback, several
 * ways, and prints their times and memory side by side:
 *   app      the app's HTTP client and multipart body, streaming the photos from disk
 *   curl     curl -F, the client most people would compare with (its own time_total)
 *   fetch    Node's own fetch with a FormData of the two files
 *   raw      a plain socket writing the same request bytes, built in memory beforehand (the floor)
 *   read     a plain socket that reads the photos while it connects, then writes the request in
 *            one go: the floor for any client that reads the files from disk
 * Then the slow links: the app and curl through a relay on loopback that carries 8 or 50 KiB/s
 * each way with 50 ms of latency, 2 × 300 KiB each (with the client's own limits, not test ones).
 * Each round sends once each way, in an order that turns from round to round, so that a busy
 * moment of the machine falls on every way alike; ratios are taken within each round, and their
 * median is shown. Every Node way runs in a plain JavaScript process of its own (bundled by
 * esbuild beforehand). Memory is the operating system's figure: for a Node way, its peak
 * resident set reset before each request (/proc/<pid>/clear_refs) and read after it
 * (/proc/<pid>/status); for curl, GNU time's maximum resident set of each run.
 *   npm run bench -- [--sizes 300K,2M,20M] [--rounds 16] [--warmup 2] [--server lab|sink]
 *                    [--links 8K,50K|none] [--link-rounds 2] [--profile app|fetch|raw|read]
 * The slow links run against the laboratory server unless --links says otherwise. --profile
 * writes a CPU profile of one way's process (chrome://inspect or speedscope read it).
 */
import { fork, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { loadavg, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';

import { build } from 'esbuild';

import { patientText } from '../../src/intake/patient';
import { startThrottledRelay } from '../net/throttledRelay';
import { startLabServer } from '../peers/labServer';
import { median } from './median';
import type { FromWay, NodeWay, ToWay, WayTask } from './submissionWays';

type Way = NodeWay | 'curl';
const LABELS: Record<Way, string> = {
  app: 'app client, files streamed',
  curl: 'curl -F',
  fetch: 'Node fetch + FormData',
  raw: 'raw socket, pre-built bytes',
  read: 'raw socket, files read',
};
const KiB = 1024;
const MiB = 1024 * KiB;
const GNU_TIME = '/usr/bin/time';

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

/** "300K", "20M" or a plain number of MiB. */
function parseSize(text: string): number {
  const m = /^\s*(\d+(?:\.\d+)?)\s*([KM]?)i?B?\s*$/i.exec(text);
  if (!m) throw new Error(`Taille illisible : ${text}`);
  const unit = m[2].toUpperCase() === 'K' ? KiB : MiB;
  return Math.round(Number(m[1]) * unit);
}

function sizeText(bytes: number): string {
  return bytes % MiB === 0 ? `${bytes / MiB} MiB` : `${Math.round(bytes / KiB)} KiB`;
}

/** A /proc/<pid>/status field in bytes, or null where there is no /proc. */
function procStatus(pid: number, field: 'VmHWM' | 'VmRSS'): number | null {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    const m = new RegExp(`^${field}:\\s*(\\d+) kB`, 'm').exec(status);
    return m ? Number(m[1]) * KiB : null;
  } catch {
    return null;
  }
}

/** Lowers the process's recorded peak to what it holds now, so that the next peak is fresh. */
function resetPeak(pid: number): void {
  try {
    writeFileSync(`/proc/${pid}/clear_refs`, '5');
  } catch {
    // An older kernel: the peak then covers every request so far.
  }
}

// ---- the Node ways, each in a child of its own -----------------------------------------------

async function bundleWays(dir: string): Promise<string> {
  const outfile = join(dir, 'submissionWays.js');
  await build({
    entryPoints: [resolve(__dirname, 'submissionWays.ts')],
    outfile,
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'cjs',
    logLevel: 'warning',
  });
  return outfile;
}

/** --profile: the way whose process writes a CPU profile, and where. */
let profiled: NodeWay | null = null;
let profileDir: string | null = null;

class WayProcess {
  private waiting: { resolve(m: FromWay): void; reject(e: Error): void } | null = null;
  private exited: Error | null = null;

  private constructor(
    readonly way: NodeWay,
    private readonly child: ChildProcess,
  ) {
    child.on('message', (m: FromWay) => {
      const w = this.waiting;
      this.waiting = null;
      if (!w) return;
      if (m.kind === 'failed') w.reject(new Error(`${way}: ${m.message}`));
      else w.resolve(m);
    });
    child.on('exit', (code, signal) => {
      this.exited = new Error(`${way} ended (${signal ?? code})`);
      this.waiting?.reject(this.exited);
      this.waiting = null;
    });
  }

  static async start(script: string, task: WayTask): Promise<WayProcess> {
    const child = fork(script, [], {
      execArgv:
        profileDir !== null && task.way === profiled
          ? ['--cpu-prof', '--cpu-prof-interval', '50', '--cpu-prof-dir', profileDir]
          : [],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    const p = new WayProcess(task.way, child);
    await p.next(null);
    await p.next({ kind: 'prepare', task });
    return p;
  }

  private next(message: ToWay | null): Promise<FromWay> {
    if (this.exited) return Promise.reject(this.exited);
    return new Promise((resolve, reject) => {
      this.waiting = { resolve, reject };
      if (message) this.child.send(message);
    });
  }

  /** One request: its time, the process's peak during it, and what the peak adds to before. */
  async once(): Promise<{ ms: number; peak: number; added: number }> {
    const pid = this.child.pid ?? -1;
    resetPeak(pid);
    const before = procStatus(pid, 'VmRSS') ?? NaN;
    const m = await this.next({ kind: 'go' });
    if (m.kind !== 'done') throw new Error(`${this.way}: ${m.kind}`);
    const peak = procStatus(pid, 'VmHWM') ?? NaN;
    return { ms: m.ms, peak, added: peak - before };
  }

  /** Nothing is left to flush in a way's process, and one stuck mid-request must go too. */
  stop(): void {
    if (this.exited) return;
    // A profiled way writes its profile as it exits of itself.
    if (profileDir !== null && this.way === profiled) this.child.disconnect();
    else this.child.kill();
  }
}

// ---- curl ------------------------------------------------------------------------------------

function hasCurl(): boolean {
  return spawnSync('curl', ['--version'], { stdio: 'ignore' }).status === 0;
}

const hasGnuTime = (): boolean =>
  existsSync(GNU_TIME) && spawnSync(GNU_TIME, ['-f', '%M', 'true']).status === 0;

interface CurlRun {
  ms: number;
  /** Peak resident memory, bytes; NaN without GNU time. */
  peak: number;
}

/** Runs curl once; the time is curl's own, from its start of the transfer to the last byte. */
function runCurl(args: string[], timed: boolean): Promise<CurlRun> {
  const command = timed ? GNU_TIME : 'curl';
  const argv = timed ? ['-f', 'peak %M', 'curl', ...args] : args;
  return new Promise((done, fail) => {
    const child = spawn(command, argv, { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.setEncoding('utf8').on('data', (t: string) => (out += t));
    child.stderr.setEncoding('utf8').on('data', (t: string) => (err += t));
    child.on('error', fail);
    child.on('close', (code) => {
      const m = /^(\d{3}) (\d+(?:\.\d+)?)$/m.exec(out);
      const peak = /^peak (\d+)$/m.exec(err);
      if (code !== 0 || !m) return fail(new Error(`curl: ${code} ${out} ${err}`.trim()));
      if (m[1] !== '201' && m[1] !== '000') return fail(new Error(`curl: ${m[1]}`));
      done({ ms: Number(m[2]) * 1000, peak: peak ? Number(peak[1]) * KiB : NaN });
    });
  });
}

function curlArgs(port: number, patientFile: string, photos: [string, string]): string[] {
  return [
    '-sS',
    '-o',
    '/dev/null',
    '-w',
    '%{http_code} %{time_total}\\n',
    // curl waits up to a second for "100 Continue" before larger bodies unless told not to.
    '-H',
    'Expect:',
    '-F',
    `jsonData=<${patientFile}`,
    '-F',
    `listOfFileIden=@${photos[0]};type=application/octet-stream`,
    '-F',
    `listOfFileOrdo=@${photos[1]};type=application/octet-stream`,
    `http://127.0.0.1:${port}/api/Patient`,
  ];
}

// ---- the parent: photos, the laboratory server, the rounds, the table ------------------------

interface Row {
  way: Way;
  times: number[];
  /** The highest peak resident set of the way's process, bytes. */
  peak: number;
  /** The most that one request raised it above what the process held before the request. */
  added: number;
  bodyBytes: number;
}

interface SizeResult {
  size: number;
  rows: Row[];
  /** Per way, the median over rounds of its time divided by the anchor's in the same round. */
  vsRaw: Map<Way, number>;
  vsCurl: Map<Way, number>;
}

function ratios(rows: Row[], anchor: Way): Map<Way, number> {
  const base = rows.find((r) => r.way === anchor);
  const out = new Map<Way, number>();
  if (!base) return out;
  for (const r of rows) out.set(r.way, median(r.times.map((t, i) => t / base.times[i])));
  return out;
}

/** The server the ways post to; after each request, `take` checks what it received. */
interface Peer {
  readonly port: number;
  readonly name: string;
  /** Resolves with the body length of the request just answered. */
  take(photoSize: number): Promise<number>;
  close(): Promise<void>;
}

/** The reference laboratory server: parses, checks and stores every submission. */
async function labPeer(dir: string): Promise<Peer> {
  // Keys are not honoured: hashing the photos of a keyed request is the server's cost, and
  // curl and fetch send none.
  const lab = await startLabServer({ dataDir: join(dir, 'lab'), honourKeys: false });
  let seen = 0;
  return {
    port: lab.port,
    name: 'the reference laboratory server',
    async take(size) {
      await lab.settled(seen + 1);
      if (lab.rejected.length > 0) throw new Error(`refusé : ${JSON.stringify(lab.rejected)}`);
      const s = lab.submissions[seen];
      if (!s || lab.submissions.length !== seen + 1) throw new Error('la soumission manque');
      seen += 1;
      const sizes = s.photos.map((p) => `${p.part}:${p.size}`).join(' ');
      if (sizes !== `listOfFileIden:${size} listOfFileOrdo:${size}`) {
        throw new Error(`photos reçues : ${sizes}`);
      }
      // Only the figures are kept: the photos would fill the disk over the rounds.
      await rm(s.folder, { recursive: true, force: true });
      return s.contentLength;
    },
    close: () => lab.close(),
  };
}

/**
 * A server that only counts the body's bytes and answers 201: with nothing stored, what is
 * left of the time is the clients' own.
 */
async function sinkPeer(): Promise<Peer> {
  const bodies: number[] = [];
  let waiter: (() => void) | null = null;
  const server = createServer((req, res) => {
    let n = 0;
    req.on('data', (c: Buffer) => (n += c.length));
    req.on('end', () => {
      if (n !== Number(req.headers['content-length'])) n = -n;
      res.writeHead(201, { 'content-type': 'text/plain; charset=utf-8' }).end('Patient enregistré');
      bodies.push(n);
      waiter?.();
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  let seen = 0;
  return {
    port: (server.address() as AddressInfo).port,
    name: 'a sink that counts the bytes',
    async take() {
      while (bodies.length <= seen) await new Promise<void>((r) => (waiter = r));
      const n = bodies[seen++];
      if (n < 0) throw new Error(`corps de ${-n} octets, différent de content-length`);
      return n;
    },
    close: () =>
      new Promise((r) => {
        server.close(() => r());
        server.closeAllConnections();
      }),
  };
}

async function benchSize(
  script: string,
  dir: string,
  peer: Peer,
  size: number,
  opts: { rounds: number; warmup: number; curl: boolean; curlPeak: boolean },
): Promise<SizeResult> {
  const photos: [string, string] = [join(dir, `carte-${size}.jpg`), join(dir, `ordo-${size}.jpg`)];
  await writeFile(photos[0], randomBytes(size));
  await writeFile(photos[1], randomBytes(size));
  const patientFile = join(dir, 'patient.txt');
  await writeFile(patientFile, PATIENT);

  const nodeWays: NodeWay[] = ['app', 'fetch', 'raw', 'read'];
  const procs = new Map<NodeWay, WayProcess>();
  try {
    for (const way of nodeWays) {
      procs.set(
        way,
        await WayProcess.start(script, { way, port: peer.port, photos, patient: PATIENT }),
      );
    }
    const ways: Way[] = opts.curl ? ['app', 'curl', 'fetch', 'raw', 'read'] : nodeWays;
    const rows = new Map<Way, Row>(
      ways.map((way) => [
        way,
        {
          way,
          times: [],
          peak: 0,
          added: 0,
          bodyBytes: 0,
        },
      ]),
    );
    const args = curlArgs(peer.port, patientFile, photos);
    // What curl holds on a transfer of nothing: the rest of its peak is the request's.
    const curlIdle =
      opts.curl && opts.curlPeak
        ? (await runCurl(['-sS', '-o', '/dev/null', '-w', '000 0\\n', 'file:///dev/null'], true))
            .peak
        : NaN;

    for (let round = -opts.warmup; round < opts.rounds; round++) {
      const turn = ((round % ways.length) + ways.length) % ways.length;
      for (const way of [...ways.slice(turn), ...ways.slice(0, turn)]) {
        const row = rows.get(way)!;
        const run =
          way === 'curl'
            ? await runCurl(args, opts.curlPeak).then((r) => ({ ...r, added: r.peak - curlIdle }))
            : await procs.get(way)!.once();
        row.peak = Math.max(row.peak, run.peak);
        row.added = Math.max(row.added, run.added);
        row.bodyBytes = await peer.take(size);
        if (round >= 0) row.times.push(run.ms);
      }
    }

    const list = ways.map((w) => rows.get(w)!);
    return { size, rows: list, vsRaw: ratios(list, 'raw'), vsCurl: ratios(list, 'curl') };
  } finally {
    for (const p of procs.values()) p.stop();
    await rm(photos[0], { force: true });
    await rm(photos[1], { force: true });
  }
}

interface LinkResult {
  rate: number;
  size: number;
  app: number[];
  curl: number[];
  /** Median over rounds of the app's time divided by curl's in the same round. */
  vsCurl: number;
}

/** The app and curl through a throttling relay to the peer, turn about. */
async function benchLink(
  script: string,
  dir: string,
  peer: Peer,
  rate: number,
  rounds: number,
): Promise<LinkResult> {
  const size = 300 * KiB;
  const photos: [string, string] = [join(dir, 'carte-link.jpg'), join(dir, 'ordo-link.jpg')];
  await writeFile(photos[0], randomBytes(size));
  await writeFile(photos[1], randomBytes(size));
  const patientFile = join(dir, 'patient.txt');
  await writeFile(patientFile, PATIENT);
  const relay = await startThrottledRelay({
    target: { host: '127.0.0.1', port: peer.port },
    bytesPerSecond: rate,
    latencyMs: 50,
  });
  const app = await WayProcess.start(script, {
    way: 'app',
    port: relay.port,
    photos,
    patient: PATIENT,
  });
  try {
    const times = { app: [] as number[], curl: [] as number[] };
    const args = curlArgs(relay.port, patientFile, photos);
    for (let round = 0; round < rounds; round++) {
      for (const way of round % 2 ? (['curl', 'app'] as const) : (['app', 'curl'] as const)) {
        const ms = way === 'app' ? (await app.once()).ms : (await runCurl(args, false)).ms;
        await peer.take(size);
        times[way].push(ms);
      }
    }
    const vsCurl = median(times.app.map((t, i) => t / times.curl[i]));
    return { rate, size, ...times, vsCurl };
  } finally {
    app.stop();
    await relay.close();
    await rm(photos[0], { force: true });
    await rm(photos[1], { force: true });
  }
}

function printLinks(results: LinkResult[], rounds: number): void {
  if (results.length === 0) return;
  console.log('slow links: 2 × 300 KiB through a relay on loopback, +50 ms each way');
  console.log(
    'link'.padEnd(12) +
      'app median s'.padStart(14) +
      'curl median s'.padStart(15) +
      '÷ curl'.padStart(8),
  );
  for (const r of results) {
    console.log(
      `${Math.round(r.rate / KiB)} KiB/s`.padEnd(12) +
        (median(r.app) / 1000).toFixed(2).padStart(14) +
        (median(r.curl) / 1000).toFixed(2).padStart(15) +
        times(r.vsCurl).padStart(8),
    );
  }
  console.log(
    `(${rounds} rounds, the order turning; ratios are medians of the per-round ratios)\n`,
  );
}

function mib(bytes: number): string {
  return Number.isFinite(bytes) ? (bytes / MiB).toFixed(1) : 'n/a';
}

function times(ratio: number | undefined): string {
  return ratio === undefined ? '-' : `${ratio.toFixed(2)}×`;
}

function printSize(r: SizeResult, rounds: number): void {
  console.log(`two photos of ${sizeText(r.size)} each`);
  console.log(
    'way'.padEnd(29) +
      'median ms'.padStart(10) +
      '÷ raw'.padStart(8) +
      '÷ curl'.padStart(8) +
      'peak MiB'.padStart(10) +
      'per request'.padStart(13) +
      'body bytes'.padStart(12),
  );
  for (const row of r.rows) {
    console.log(
      LABELS[row.way].padEnd(29) +
        median(row.times).toFixed(1).padStart(10) +
        times(r.vsRaw.get(row.way)).padStart(8) +
        times(r.vsCurl.get(row.way)).padStart(8) +
        mib(row.peak).padStart(10) +
        mib(row.added).padStart(13) +
        String(row.bodyBytes).padStart(12),
    );
  }
  console.log(`(${rounds} rounds; ratios are medians of the per-round ratios)\n`);
}

function verdict(ok: boolean): string {
  return ok ? 'met' : 'NOT met';
}

function printTargets(results: SizeResult[], links: LinkResult[], sink: boolean): void {
  const smallest = results.reduce((a, b) => (b.size < a.size ? b : a));
  const largest = results.reduce((a, b) => (b.size > a.size ? b : a));
  console.log('targets');
  // Against the sink, what is left is the clients' own cost: the small patient's bound is
  // tighter there.
  const [curlBound, rawBound] = sink ? [1.2, 1.3] : [1.5, null];
  const vsCurl = smallest.vsCurl.get('app');
  if (vsCurl !== undefined) {
    console.log(
      `  app at 2 × ${sizeText(smallest.size)}: ${vsCurl.toFixed(2)}× curl ` +
        `(at most ${curlBound}×): ${verdict(vsCurl <= curlBound)}`,
    );
  } else {
    console.log(
      `  app at 2 × ${sizeText(smallest.size)} against curl: NOT measured, curl is missing`,
    );
  }
  const smallVsRaw = smallest.vsRaw.get('app') ?? NaN;
  if (rawBound !== null) {
    console.log(
      `  app at 2 × ${sizeText(smallest.size)}: ${smallVsRaw.toFixed(2)}× the raw socket ` +
        `(at most ${rawBound}×): ${verdict(smallVsRaw <= rawBound)}`,
    );
  }
  const vsRaw = largest.vsRaw.get('app') ?? NaN;
  console.log(
    `  app at 2 × ${sizeText(largest.size)}: ${vsRaw.toFixed(2)}× the raw socket ` +
      `(at most 1.2×): ${verdict(vsRaw <= 1.2)}`,
  );
  for (const link of links) {
    console.log(
      `  app through ${Math.round(link.rate / KiB)} KiB/s: ${link.vsCurl.toFixed(2)}× curl ` +
        `(at most 1.05×): ${verdict(link.vsCurl <= 1.05)}`,
    );
  }
  const app = (r: SizeResult) => r.rows.find((w) => w.way === 'app')!;
  const growth = app(largest).added - app(smallest).added;
  // The client itself holds two file blocks and a write in flight; the rest is buffers that the
  // garbage collector has not taken back yet.
  console.log(
    `  app memory per request, 2 × ${sizeText(smallest.size)} to 2 × ${sizeText(largest.size)}: ` +
      `${mib(app(smallest).added)} → ${mib(app(largest).added)} MiB ` +
      `(bounded, growing by under 8 MiB): ${verdict(growth < 8 * MiB)}`,
  );
}

function load(): string {
  return loadavg()
    .map((n) => n.toFixed(2))
    .join(' ');
}

async function main(
  sizes: number[],
  rounds: number,
  warmup: number,
  server: string,
  links: number[],
  linkRounds: number,
): Promise<void> {
  const curl = hasCurl();
  const curlPeak = curl && hasGnuTime();
  const dir = await mkdtemp(join(tmpdir(), 'bench-'));
  let peer: Peer | null = null;
  try {
    const script = await bundleWays(dir);
    peer = server === 'sink' ? await sinkPeer() : await labPeer(dir);
    console.log(
      `node ${process.version}, posting to ${peer.name} on 127.0.0.1:${peer.port}, ` +
        `${warmup} warm-up and ${rounds} timed rounds per size; load average ${load()}`,
    );
    if (!curl) {
      console.log(
        'curl is NOT installed: the table has no curl anchor and no ratio to it. ' +
          "Install Debian's curl (apt-get install -y curl) and run again.",
      );
    } else if (!curlPeak) {
      console.log(
        `GNU time (${GNU_TIME}) is missing: curl's memory is not measured (apt-get install -y time).`,
      );
    }
    console.log('');
    const results: SizeResult[] = [];
    for (const size of sizes) {
      const r = await benchSize(script, dir, peer, size, { rounds, warmup, curl, curlPeak });
      printSize(r, rounds);
      results.push(r);
    }
    const linked: LinkResult[] = [];
    if (links.length > 0 && !curl) console.log('slow links: NOT measured, curl is missing\n');
    for (const rate of curl ? links : []) {
      linked.push(await benchLink(script, dir, peer, rate, linkRounds));
    }
    printLinks(linked, linkRounds);
    printTargets(results, linked, server === 'sink');
    console.log(`load average at the end: ${load()}`);
  } finally {
    await peer?.close();
    await rm(dir, { recursive: true, force: true });
  }
}

{
  const { values } = parseArgs({
    options: {
      sizes: { type: 'string', default: '300K,2M,20M' },
      rounds: { type: 'string', default: '16' },
      warmup: { type: 'string', default: '2' },
      server: { type: 'string', default: 'lab' },
      links: { type: 'string' },
      'link-rounds': { type: 'string', default: '2' },
      profile: { type: 'string' },
    },
  });
  if (values.profile !== undefined) {
    profiled = values.profile as NodeWay;
    profileDir = resolve(`bench-profile-${profiled}`);
    console.log(`the ${profiled} way's CPU profiles go to ${profileDir}`);
  }
  const links = values.links ?? (values.server === 'sink' ? 'none' : '8K,50K');
  main(
    values.sizes.split(',').map(parseSize),
    Number(values.rounds),
    Number(values.warmup),
    values.server,
    links === 'none' ? [] : links.split(',').map(parseSize),
    Number(values['link-rounds']),
  ).catch((e: unknown) => {
    console.error(e);
    process.exit(1);
  });
}
