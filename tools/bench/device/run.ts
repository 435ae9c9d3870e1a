/**
 * `npm run bench:device [-- --rounds N --patients N]`: the phone's JavaScript for one submission,
 * bundled by Metro with the app's Babel preset and compiled as a release build is (hermesc -O),
 * run in the Hermes interpreter of hermes-engine-cli. Two ways side by side, interleaved round by
 * round: "bytes" (the script reads each photo and hands it to the socket as base64, the way
 * without the library's file write) and "file" (the native side reads and sends the photo).
 */
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { getDefaultConfig } from 'expo/metro-config';
import { loadConfig, runBuild } from 'metro';

import { median } from '../median';
import { FRAMED_BYTES, type BenchConfig, type Figures } from './native';

/**
 * 1048576 / 1024 / 1024 gives "1 MiB"; the heading of the framing table uses it.
 */
const FRAMED_BYTES_TEXT = `${FRAMED_BYTES / 1024 / 1024} MiB`;

const ROOT = path.resolve(__dirname, '../../..');
const BIN = path.join(ROOT, 'node_modules/hermes-engine-cli/linux64-bin');
const KIB = 1024;
/**
 * Ascending, and read by position further down: the first size also serves the idle run and is the
 * base for memory growth, the second is the one the script time target uses, the third ends the
 * growth.
 */
const SIZES = [300 * KIB, 1024 * KIB, 4096 * KIB];
/**
 * The order matters where the verify runs are destructured: the first result is "bytes", the
 * second "file". The tuple also gives the Way type.
 */
const WAYS = ['bytes', 'file'] as const;
type Way = (typeof WAYS)[number];
const FRAME_MS = 16;

/**
 * Reads "--name N" from the command line. Without the option the fallback holds; an option with
 * nothing after it becomes NaN and is refused, as are 0, negatives and fractions.
 */
function option(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  const value = at < 0 ? fallback : Number(process.argv[at + 1]);
  if (!Number.isInteger(value) || value < 1) throw new Error(`--${name} takes a whole number`);
  return value;
}

/**
 * Matched on the whole import name only. A deeper path such as
 * react-native/Libraries/EventEmitter/RCTDeviceEventEmitter is no key here and reaches the real
 * package, which reactNative.ts needs for the shared emitter.
 */
const SHIMS: Record<string, string> = {
  'react-native': path.join(__dirname, 'reactNative.ts'),
  'expo-file-system': path.join(__dirname, 'expoFileSystem.ts'),
};

type Resolve = (context: unknown, name: string, platform: string | null) => unknown;

/**
 * Makes one bundle of entry.ts that all programs share; what differs between them is the BENCH
 * line that compile puts in front.
 */
async function bundle(out: string): Promise<void> {
  const base = getDefaultConfig(ROOT);
  const upstream = base.resolver?.resolveRequest as Resolve | undefined;
  const resolveRequest: Resolve = (context, name, platform) => {
    const shim = SHIMS[name];
    if (shim) return { type: 'sourceFile', filePath: shim };
    // Names without a shim go to the resolver Expo's config already had, or to Metro's own from
    // the context if it had none.
    const next = upstream ?? (context as { resolveRequest: Resolve }).resolveRequest;
    return next(context, name, platform);
  };
  const config = await loadConfig({ cwd: ROOT }, {
    ...base,
    resolver: { ...base.resolver, resolveRequest },
  } as unknown as Parameters<typeof loadConfig>[1]);
  await runBuild(config, {
    entry: path.join(__dirname, 'entry.ts'),
    platform: 'android',
    dev: false,
    minify: true,
    out,
  });
}

/**
 * Writes one program's source and compiles it to bytecode, returning the bytecode's path. The name
 * must differ for each program, since both files are written under it in the same directory.
 */
function compile(dir: string, source: string, name: string, bench: BenchConfig): string {
  const js = path.join(dir, `${name}.js`);
  const hbc = path.join(dir, `${name}.hbc`);
  // The settings must stand before the bundle, because native.ts reads globalThis.BENCH while it
  // loads. It has to be var: a top-level const would not become a property of the global object.
  writeFileSync(js, `var BENCH = ${JSON.stringify(bench)};\n${source}`);
  const result = spawnSync(path.join(BIN, 'hermesc'), ['-O', '-emit-binary', '-out', hbc, js], {
    encoding: 'utf8',
  });
  // The status is null when the compiler was ended by a signal, and that counts as a failure too.
  if (result.status !== 0) throw new Error(`hermesc ${name}: ${result.stderr}`);
  return hbc;
}

/**
 * One "BENCH " line of entry.ts once parsed: the figures of native.ts with what entry.ts adds to
 * them.
 */
interface Patient extends Figures {
  patient: number;
  wireBytes: number;
  /**
   * Present only in verify runs, as entry.ts leaves it out of the other lines.
   */
  digest?: number;
  /** For an answer's framing: the body's length, or the error's kind. */
  outcome?: string;
}

/**
 * What one Hermes process yields: figures for each patient, but a single memory peak for the whole
 * process, warm-up included.
 */
interface Run {
  patients: Patient[];
  /** The process's peak resident memory, from Hermes's own statistics at exit. */
  peakRss: number;
}

/**
 * Runs one program in a process of its own and collects its printed figures. The shell takes the
 * path of hermes as $0 and the rest as its arguments; the closing exit hands on the status of
 * hermes, so that a crash is seen here.
 */
function run(hbc: string): Promise<Run> {
  return new Promise((resolve, reject) => {
    // The microtask queue, as React Native runs Hermes: promise jobs after each task. Through
    // a shell that forks: a process forked from Node would count Node's memory in its peak.
    const child = spawn('sh', [
      '-c',
      '"$0" "$@"; exit $?',
      path.join(BIN, 'hermes'),
      '-Xmicrotask-queue',
      '-gc-print-stats',
      hbc,
    ]);
    // Both streams end up in one text, so that the searches below find the figures and the
    // statistics whichever stream carries them.
    let out = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    child.stderr.on('data', (c: Buffer) => (out += c.toString()));
    child.on('error', reject);
    // "close" comes after both streams have ended, so the text is complete; "exit" could come
    // while output is still on its way.
    child.on('close', (code) => {
      const failed = /^BENCH-FAILED (.*)$/m.exec(out);
      const rss = /"Peak RSS": (\d+)/.exec(out);
      // The exit code alone does not tell: entry.ts catches its own errors and prints
      // BENCH-FAILED, after which the process can still end with 0. Missing statistics fail the
      // run as well, since there would be no peak to report.
      if (code !== 0 || failed || !rss) {
        // Prefers the message entry.ts printed; otherwise the last 2000 characters of output are
        // the best clue.
        reject(new Error(`hermes ${path.basename(hbc)}: ${failed?.[1] ?? out.slice(-2000)}`));
        return;
      }
      const patients = [...out.matchAll(/^BENCH (\{.*\})$/gm)].map(
        (m) => JSON.parse(m[1]) as Patient,
      );
      resolve({ patients, peakRss: Number(rss[1]) });
    });
  });
}

function label(size: number): string {
  // 307200 becomes "2 × 300 KiB" and 1048576 becomes "2 × 1 MiB".
  return size >= 1024 * KIB ? `2 × ${size / 1024 / KIB} MiB` : `2 × ${size / KIB} KiB`;
}

function kib(bytes: number): string {
  return `${(bytes / KIB).toFixed(0)} KiB`;
}

/**
 * Lays out a Markdown table whose first row is the heading. Each column is as wide as its longest
 * cell, so every row needs as many cells as the heading.
 */
function table(rows: string[][]): string {
  const widths = rows[0].map((_, i) => Math.max(...rows.map((r) => r[i].length)));
  const line = (r: string[]) => `| ${r.map((c, i) => c.padEnd(widths[i])).join(' | ')} |`;
  return [line(rows[0]), line(widths.map((w) => '-'.repeat(w))), ...rows.slice(1).map(line)].join(
    '\n',
  );
}

interface Cell {
  /** Timed runs: every patient of every round. */
  patients: Patient[];
  /**
   * One peak for each round, where the list above grows by a whole run's patients each round.
   */
  rss: number[];
  /** The run that collects garbage at every native call. */
  held: Run;
}

async function main(): Promise<void> {
  const rounds = option('rounds', 3);
  const patients = option('patients', 5);
  // The averages drop patient 0, so a run of one patient would leave nothing to divide by.
  if (patients < 2) throw new Error('--patients: at least 2 (the first warms up)');
  const dir = mkdtempSync(path.join(tmpdir(), 'bench-device-'));
  try {
    const bundlePath = path.join(dir, 'bundle.js');
    process.stdout.write('bundling with Metro… ');
    await bundle(bundlePath);
    const source = readFileSync(bundlePath, 'utf8');
    console.log(`${kib(source.length)} of JavaScript`);

    const key = (way: Way, size: number) => `${way}-${size}`;
    // The mode does two things: it sets the flag and it prefixes the file name. "held-" with
    // "bytes-307200" gives held-bytes-307200.hbc with collect on and verify off, beside the timed
    // program of the same way and size.
    const build = (name: string, bench: Omit<BenchConfig, 'verify' | 'collect'>, mode = '') =>
      compile(dir, source, `${mode}${name}`, {
        ...bench,
        verify: mode === 'verify-',
        collect: mode === 'held-',
      });
    const programs = new Map<string, { timed: string; verify: string; held: string }>();
    for (const size of SIZES) {
      for (const way of WAYS) {
        const k = key(way, size);
        // Verifying takes one patient, because entry.ts resets the byte count between patients but
        // not the digest. The held run takes two, so that its peak includes a patient sent after
        // another.
        programs.set(k, {
          timed: build(k, { way, photoBytes: size, patients }),
          verify: build(k, { way, photoBytes: size, patients: 1 }, 'verify-'),
          held: build(k, { way, photoBytes: size, patients: 2 }, 'held-'),
        });
      }
    }
    const program = (way: Way, size: number) => {
      const found = programs.get(key(way, size));
      if (!found) throw new Error(`no program for ${key(way, size)}`);
      return found;
    };
    // With no patients the program loads the bundle, builds the photo pattern and ends. Its peak
    // is the floor that is taken off the other peaks.
    const idle = build('idle', { way: 'file', photoBytes: SIZES[0], patients: 0 });
    const FRAMINGS = ['one-chunk', 'byte-chunks'] as const;
    // These programs send a GET and no photos, hence the size of 0; the framing setting makes
    // entry.ts take its other path.
    const framingPrograms = new Map(
      FRAMINGS.map((framing) => [
        framing,
        {
          timed: build(`framing-${framing}`, { way: 'file', photoBytes: 0, patients, framing }),
          held: build(
            `framing-${framing}`,
            { way: 'file', photoBytes: 0, patients: 2, framing },
            'held-',
          ),
        },
      ]),
    );

    // The same request on the wire both ways: length and digest of what the peer receives.
    const wire = new Map<number, string>();
    for (const size of SIZES) {
      // Both ways may run at once here, as no time is taken from these runs. Promise.all keeps the
      // order of WAYS, whichever finishes first.
      const [a, b] = await Promise.all(
        WAYS.map(async (way) => (await run(program(way, size).verify)).patients[0]),
      );
      // Checked before anything is timed: comparing the speed of two ways means nothing unless
      // they deliver the same request.
      if (a.wireBytes !== b.wireBytes || a.digest !== b.digest) {
        throw new Error(`${label(size)}: the two ways sent different bytes`);
      }
      wire.set(size, `${a.wireBytes} bytes, digest ${(a.digest ?? 0).toString(16)}`);
    }

    const cells = new Map<string, Cell>();
    for (const size of SIZES) {
      for (const way of WAYS) {
        // Run once for each way and size, outside the rounds. Only its memory figures are used,
        // since collecting at every native call distorts the times.
        cells.set(key(way, size), {
          patients: [],
          rss: [],
          held: await run(program(way, size).held),
        });
      }
    }
    // The two framings may share the machine here for the same reason: only heap and peak memory
    // are read from these runs.
    const framingCells = new Map(
      await Promise.all(
        FRAMINGS.map(
          async (f) =>
            [
              f,
              {
                patients: [] as Patient[],
                rss: [] as number[],
                held: await run(framingPrograms.get(f)!.held),
              },
            ] as const,
        ),
      ),
    );
    const idleRss: number[] = [];
    // From here programs run strictly one at a time, so that they do not compete for the processor
    // while being timed. An idle run in each round gives the floor under the same conditions.
    for (let r = 0; r < rounds; r++) {
      process.stdout.write(`round ${r + 1}/${rounds}… `);
      idleRss.push((await run(idle)).peakRss);
      // Odd rounds go in reverse. The copy is needed because reverse works in place and would
      // reorder FRAMINGS for every later use.
      for (const f of r % 2 ? [...FRAMINGS].reverse() : FRAMINGS) {
        const result = await run(framingPrograms.get(f)!.timed);
        framingCells.get(f)?.patients.push(...result.patients);
        framingCells.get(f)?.rss.push(result.peakRss);
      }
      for (const size of SIZES) {
        // Alternate which way goes first, so that a drift of the machine falls on both.
        for (const way of r % 2 ? [...WAYS].reverse() : WAYS) {
          const result = await run(program(way, size).timed);
          const cell = cells.get(key(way, size));
          cell?.patients.push(...result.patients);
          cell?.rss.push(result.peakRss);
        }
      }
    }
    console.log('done');
    // The median keeps one unusual idle run from shifting every memory figure in the tables.
    const idlePeak = median(idleRss);

    // The unrounded numbers, kept apart from the table's text for the targets at the end.
    const summary = new Map<string, { scriptMs: number; longestTaskMs: number; held: number }>();
    const rows = [
      [
        'photos',
        'way',
        'script ms / patient',
        'longest task ms',
        'longest between native calls ms',
        'handed to native',
        'handed to script',
        'native calls',
        'peak memory',
        'held by script',
        'GC heap held',
      ],
    ];
    for (const size of SIZES) {
      for (const way of WAYS) {
        const cell = cells.get(key(way, size));
        if (!cell) continue;
        // With the default 3 rounds of 5 patients there are 15 timed patients, of which 12 count
        // towards the average.
        const counted = cell.patients.filter((p) => p.patient > 0);
        const scriptMs = counted.reduce((n, p) => n + p.scriptMs, 0) / counted.length;
        // Taken over every patient, the first included: a slow first submission is one the user
        // would feel.
        const longestTaskMs = Math.max(...cell.patients.map((p) => p.longestTaskMs));
        const longestStretchMs = Math.max(...cell.patients.map((p) => p.longestStretchMs));
        // One process's peak above the idle floor, with garbage collected at each native call and
        // between tasks.
        const held = cell.held.peakRss - idlePeak;
        summary.set(key(way, size), { scriptMs, longestTaskMs, held });
        // Bytes and native calls are shown from one counted patient, neither averaged nor summed.
        const p = counted[0];
        rows.push([
          label(size),
          way === 'bytes' ? 'bytes (today)' : 'file (new)',
          scriptMs.toFixed(1),
          String(longestTaskMs),
          String(longestStretchMs),
          kib(p.toNative),
          kib(p.fromNative),
          String(p.nativeCalls),
          kib(median(cell.rss) - idlePeak),
          kib(held),
          kib(Math.max(...cell.held.patients.map((q) => q.heapPeak))),
        ]);
      }
    }
    const version = spawnSync(path.join(BIN, 'hermes'), ['-version'], { encoding: 'utf8' });
    console.log(
      `\nHermes ${/version: (\S+)/.exec(version.stdout)?.[1]}, ${rounds} rounds × ${patients} ` +
        'patients per way and size, interleaved; script time leaves out the first patient of ' +
        'each run, "longest" does not.\n' +
        'Memory is above an idle run of the same program: "peak memory" as the runs go, "held by ' +
        'script" and "GC heap held" with garbage collected at every native call and between tasks.\n',
    );
    console.log(table(rows));
    console.log('\nSame bytes on the wire both ways:');
    for (const size of SIZES) console.log(`  ${label(size)}: ${wire.get(size)}`);

    console.log(
      `\nAn answer of ${FRAMED_BYTES_TEXT} sent chunked, read in 16 KiB pieces, the caller ` +
        'accepting 1 MiB and 16 bytes on the wire (the 1-byte chunks pass it at about a sixth of ' +
        'their body):\n',
    );
    // Fewer columns than the photo table; the outcome tells whether the body was read whole or
    // which kind of error ended it.
    const framingRows = [
      [
        'framing',
        'script ms / answer',
        'longest task ms',
        'peak memory',
        'held by script',
        'GC heap held',
        'outcome',
      ],
    ];
    const framingSummary = new Map<string, { scriptMs: number; heap: number; held: number }>();
    for (const f of FRAMINGS) {
      const cell = framingCells.get(f);
      if (!cell) continue;
      const counted = cell.patients.filter((p) => p.patient > 0);
      const scriptMs = counted.reduce((n, p) => n + p.scriptMs, 0) / counted.length;
      const heap = Math.max(...cell.held.patients.map((q) => q.heapPeak));
      // The same idle floor as for the photos, as all programs share one bundle.
      const held = cell.held.peakRss - idlePeak;
      framingSummary.set(f, { scriptMs, heap, held });
      framingRows.push([
        f === 'one-chunk' ? 'one chunk' : '1-byte chunks',
        scriptMs.toFixed(1),
        String(Math.max(...cell.patients.map((p) => p.longestTaskMs))),
        kib(median(cell.rss) - idlePeak),
        kib(held),
        kib(heap),
        counted[0]?.outcome ?? '',
      ]);
    }
    console.log(table(framingRows));

    const get = (way: Way, size: number) => summary.get(key(way, size));
    const oneMiB = SIZES[1];
    // 2 ms against 100 ms gives 0.02, printed as 2.0 %. A missing figure gives NaN, and since NaN
    // <= 0.05 is false, the target then reads NOT MET.
    const ratio = (get('file', oneMiB)?.scriptMs ?? NaN) / (get('bytes', oneMiB)?.scriptMs ?? NaN);
    // A missing size counts as Infinity, so that it fails the target instead of dropping out of
    // the maximum.
    const longest = Math.max(...SIZES.map((s) => get('file', s)?.longestTaskMs ?? Infinity));
    const growth = (get('file', SIZES[2])?.held ?? NaN) - (get('file', SIZES[0])?.held ?? NaN);
    // Two photos, each 4096 - 300 = 3796 KiB larger, make 7592 KiB more; the 5 % limit is then
    // about 380 KiB of growth.
    const more = 2 * (SIZES[2] - SIZES[0]);
    const mark = (ok: boolean) => (ok ? 'met' : 'NOT MET');
    console.log('\nTargets (file way):');
    console.log(
      `  script time at ${label(oneMiB)}: ${(ratio * 100).toFixed(1)} % of today's ` +
        `(at most 5 %): ${mark(ratio <= 0.05)}`,
    );
    console.log(
      `  longest task at any size: ${longest} ms (at most ${FRAME_MS} ms): ` +
        mark(longest <= FRAME_MS),
    );
    // Growth can be negative, as the two peaks come from separate processes; the number then
    // carries its own minus and only a plus has to be added.
    console.log(
      `  held by script from ${label(SIZES[0])} to ${label(SIZES[2])}: ` +
        `${growth >= 0 ? '+' : ''}${kib(growth)} for ${kib(more)} more photo ` +
        `(under 5 % of it): ${mark(growth < more * 0.05)}`,
    );
    const one = framingSummary.get('one-chunk');
    const bytes = framingSummary.get('byte-chunks');
    if (one && bytes) {
      console.log('Targets (framing):');
      // Both ratios take the one-chunk answer as the unit: 30 ms against 12 ms prints 2.50× and is
      // met. A missed target is only printed; it does not make the command fail.
      const t = bytes.scriptMs / one.scriptMs;
      const h = bytes.heap / one.heap;
      console.log(
        `  1-byte chunks ÷ one chunk, script time: ${t.toFixed(2)}× (at most 3×): ${mark(t <= 3)}`,
      );
      console.log(
        `  1-byte chunks ÷ one chunk, GC heap held: ${h.toFixed(2)}× (at most 3×): ${mark(h <= 3)}`,
      );
    }
  } finally {
    // Runs after a failure too, before the handler below ends the process, so that bundles and
    // bytecode do not pile up in the temporary directory.
    rmSync(dir, { recursive: true, force: true });
  }
}

// Failed builds, failed runs and differing bytes all end here, with exit code 1 for the calling
// script.
main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
