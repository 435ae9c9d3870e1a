/**
 * From the app to programs the Hermes 0.12 interpreter runs: the Android export as JavaScript,
 * lowered where that compiler needs it, behind the prelude, compiled as a release build is.
 */
import { spawn, spawnSync } from 'node:child_process';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { buildSync } from 'esbuild';

import { moduleText, parseBundle, type BundleModule, type ParsedBundle } from './bundle';
import type { StartupConfig } from './hermes/host';
import { helpersScript, lowerModule, noneLowered, type Lowered } from './lower';

export const ROOT = path.resolve(__dirname, '../../..');
export const BIN = path.join(ROOT, 'node_modules/hermes-engine-cli/linux64-bin');

/**
 * `expo export` for Android, as JavaScript: `--no-bytecode --no-minify` leaves exactly the code
 * that a release export hands to hermesc (with bytecode on, Expo skips minifying too).
 */
export function exportAndroid(outDir: string): string {
  const result = spawnSync(
    'npx',
    [
      'expo',
      'export',
      '--platform',
      'android',
      '--no-bytecode',
      '--no-minify',
      '--source-maps',
      '--output-dir',
      outDir,
    ],
    { cwd: ROOT, encoding: 'utf8', env: { ...process.env, CI: '1' } },
  );
  if (result.status !== 0) throw new Error(`expo export failed:\n${result.stderr.slice(-3000)}`);
  const dir = path.join(outDir, '_expo/static/js/android');
  const file = readdirSync(dir).find((f) => f.endsWith('.js'));
  if (!file) throw new Error(`expo export wrote no bundle in ${dir}`);
  return path.join(dir, file);
}

export interface LoadedBundle extends ParsedBundle {
  file: string;
}

export function loadBundle(file: string): LoadedBundle {
  const source = readFileSync(file, 'utf8');
  const map = JSON.parse(readFileSync(`${file}.map`, 'utf8')) as {
    sources: string[];
    mappings: string;
  };
  return { ...parseBundle(source, map), file };
}

export interface LoweredBundle {
  /** The modules' code, lowered, in bundle order. */
  modules: string[];
  lowered: Map<number, Lowered>;
  helpers: string;
}

export function lowerBundle(bundle: ParsedBundle): LoweredBundle {
  const used = new Set<string>();
  const lowered = new Map<number, Lowered>();
  const modules = bundle.modules.map((m) => {
    const out = lowerModule(moduleText(bundle, m), used);
    lowered.set(m.id, out.lowered);
    return out.code;
  });
  return { modules, lowered, helpers: helpersScript(used) };
}

export function loweredOf(lowered: LoweredBundle, id: number): Lowered {
  return lowered.lowered.get(id) ?? noneLowered();
}

/** The prelude, as one script of its own, built from hermes/prelude.ts. */
export function preludeSource(): string {
  const out = buildSync({
    entryPoints: [path.join(__dirname, 'hermes/prelude.ts')],
    bundle: true,
    format: 'iife',
    // What Hermes 0.12 compiles: no classes (the prelude has none), no async functions.
    target: 'es2019',
    supported: { 'async-await': false },
    write: false,
    legalComments: 'none',
  });
  return out.outputFiles[0].text;
}

export interface Program {
  /** The JavaScript handed to hermesc: config, prelude, helpers, bundle (its module system, a
   * call that wraps its `__d`, its modules, its start), epilogue. */
  js: string;
  hbc: string;
  /** First line of each module in `js`, for naming the module of a stack frame. */
  moduleLines: { id: number; line: number }[];
}

/** One program: `modules` may differ from the export's (another metadata set, say). */
export async function program(
  dir: string,
  name: string,
  bundle: ParsedBundle,
  modules: string[],
  helpers: string,
  prelude: string,
  config: StartupConfig,
): Promise<Program> {
  const head =
    `var STARTUP = ${JSON.stringify(config)};\n${prelude}\n${helpers}\n${bundle.head}\n` +
    '__startupWrapModules();\n';
  const moduleLines: { id: number; line: number }[] = [];
  let line = head.split('\n').length;
  const parts = [head];
  modules.forEach((code, k) => {
    moduleLines.push({ id: bundle.modules[k].id, line });
    line += code.split('\n').length;
    parts.push(`${code}\n`);
  });
  parts.push(`${bundle.tail}\n__startupEnd();\n`);
  const js = parts.join('');
  const jsFile = path.join(dir, `${name}.js`);
  const hbc = path.join(dir, `${name}.hbc`);
  writeFileSync(jsFile, js);
  // Warnings (globals the compiler does not know) are many and say nothing here: -w.
  const stderr = await new Promise<string | null>((resolve, reject) => {
    const child = spawn(path.join(BIN, 'hermesc'), [
      '-O',
      '-w',
      '-emit-binary',
      '-out',
      hbc,
      jsFile,
    ]);
    let err = '';
    child.stderr.on('data', (c: Buffer) => (err += c.toString()));
    child.on('error', reject);
    child.on('close', (code) => resolve(code === 0 ? null : err));
  });
  if (stderr !== null) {
    const errors = stderr.match(/^.*: error: .*$/gm) ?? [stderr.slice(0, 2000)];
    throw new Error(`hermesc ${name}:\n${errors.slice(0, 10).join('\n')}`);
  }
  return { js, hbc, moduleLines };
}

/** The module whose code holds a line of the program (1-based, as Hermes reports frames). */
export function moduleAtLine(
  p: Program,
  bundle: ParsedBundle,
  line: number,
): BundleModule | undefined {
  let found: number | undefined;
  for (const m of p.moduleLines) {
    if (m.line <= line) found = m.id;
    else break;
  }
  return found === undefined ? undefined : bundle.modules.find((m) => m.id === found);
}

export interface RunOutput {
  result?: Record<string, unknown>;
  failed?: { failures: { message: string; lines: number[] }[]; logs: string[] };
  other: Record<string, unknown[]>;
  raw: string;
}

/** One run of a program, in a process of its own, with the microtask queue as React Native runs it. */
export function runHermes(hbc: string): Promise<RunOutput> {
  return new Promise((resolve, reject) => {
    const child = spawn(path.join(BIN, 'hermes'), ['-Xmicrotask-queue', hbc]);
    let out = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    child.stderr.on('data', (c: Buffer) => (out += c.toString()));
    child.on('error', reject);
    child.on('close', () => {
      const parsed: RunOutput = { other: {}, raw: out };
      for (const m of out.matchAll(/^STARTUP-([A-Z-]+) (.*)$/gm)) {
        const value = JSON.parse(m[2]) as Record<string, unknown>;
        if (m[1] === 'RESULT') parsed.result = value;
        else if (m[1] === 'FAILED') parsed.failed = value as RunOutput['failed'];
        else (parsed.other[m[1]] ??= []).push(value);
      }
      resolve(parsed);
    });
  });
}
