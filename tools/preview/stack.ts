import { spawn } from 'node:child_process';
import { randomInt } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { startLabServer, type LabAnswer, type LabServer } from '../peers/labServer';
import { startRegistry, type DeviceRegistry } from '../peers/registry';
import { checkRelayTarget } from './relay';
import { startPreviewServer, type PreviewServer } from './server';

/**
 * Everything `npm run preview` runs: the reference peers on loopback and the preview server in
 * front of the browser build. The end-to-end tests and the screenshots start the same stack.
 */

export const ROOT = path.resolve(__dirname, '..', '..');
/** Where the browser build goes; kept out of git. QZ_WEB_BUILD: a folder of this run's own. */
export const WEB_BUILD = process.env.QZ_WEB_BUILD
  ? path.resolve(process.env.QZ_WEB_BUILD)
  : path.join(ROOT, 'web-build');

export interface PreviewSettings {
  /** The page, the preview's services and the relay. */
  previewPort: number;
  /** The reference laboratory server; null when none is started. */
  labPort: number | null;
  labDir: string;
  /** The reference device registry; ignored when registryHost is given. */
  registryPort: number;
  /** Another registry on loopback, "host:port"; null for the reference one. */
  registryHost: string | null;
  /** PEM files the relay trusts; empty for the reference registry's certificate. */
  relayCaFiles: string[];
  /** The code that signs in. */
  code: string;
}

/** Only the variables the preview reads; a plain record keeps tests free of NODE_ENV. */
type Environment = Readonly<Record<string, string | undefined>>;

function port(env: Environment, name: string, fallback: number): number {
  const text = env[name];
  if (text === undefined || text === '') return fallback;
  if (!/^\d{1,5}$/.test(text) || Number(text) > 65535) {
    throw new Error(`${name} must be a port number from 0 to 65535, not "${text}"`);
  }
  return Number(text);
}

/** The environment settings, each defaulting to the reference peers. */
export function readSettings(env: Environment = process.env): PreviewSettings {
  const code = env.QZ_PREVIEW_CODE ?? String(randomInt(0, 1_000_000)).padStart(6, '0');
  if (!/^\d{6}$/.test(code)) throw new Error('QZ_PREVIEW_CODE must be six digits');
  const registryHost = env.QZ_PREVIEW_REGISTRY_HOST ? env.QZ_PREVIEW_REGISTRY_HOST : null;
  const relayCaFiles = (env.QZ_PREVIEW_CA ?? '')
    .split(path.delimiter)
    .filter((f) => f !== '')
    .map((f) => path.resolve(f));
  if (registryHost !== null) {
    const split = /^(.*):(\d+)$/.exec(registryHost);
    const target = split ? checkRelayTarget(split[1], split[2]) : null;
    if (!target?.ok) {
      throw new Error(
        `QZ_PREVIEW_REGISTRY_HOST must be "host:port" on loopback${target ? `: ${target.message}` : ''}`,
      );
    }
  }
  if (registryHost !== null && relayCaFiles.length === 0) {
    throw new Error(
      'QZ_PREVIEW_REGISTRY_HOST points at another registry: give the certificate it is checked against in QZ_PREVIEW_CA',
    );
  }
  return {
    previewPort: port(env, 'QZ_PREVIEW_PORT', 19006),
    labPort: env.QZ_PREVIEW_LAB_PORT === 'off' ? null : port(env, 'QZ_PREVIEW_LAB_PORT', 8080),
    labDir: path.resolve(env.QZ_PREVIEW_LAB_DIR ?? path.join(ROOT, '.peers-data', 'lab')),
    registryPort: port(env, 'QZ_PREVIEW_REGISTRY_PORT', 8443),
    registryHost,
    relayCaFiles,
    code,
  };
}

/** Exports the app for the browser into WEB_BUILD. */
export function buildWeb(output: 'inherit' | 'quiet' = 'inherit'): Promise<void> {
  const cli = require.resolve('expo/bin/cli', { paths: [ROOT] });
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      // Source maps let the browser show the app's own files, and tell what the bundle holds.
      [cli, 'export', '--platform', 'web', '--source-maps', '--output-dir', WEB_BUILD],
      {
        cwd: ROOT,
        env: { ...process.env, CI: '1' },
        stdio: output === 'inherit' ? 'inherit' : ['ignore', 'pipe', 'pipe'],
      },
    );
    let log = '';
    child.stdout?.on('data', (d: Buffer) => (log += d.toString()));
    child.stderr?.on('data', (d: Buffer) => (log += d.toString()));
    child.on('error', reject);
    child.on('exit', (code) => {
      if (code === 0) resolve();
      else
        reject(new Error(`expo export --platform web failed (exit ${code})\n${log.slice(-4000)}`));
    });
  });
}

export interface PreviewStack {
  readonly settings: PreviewSettings;
  readonly preview: PreviewServer;
  readonly lab: LabServer | null;
  readonly registry: DeviceRegistry | null;
  /** "host:port" the app asks for device records. */
  readonly registryHost: string;
  close(): Promise<void>;
}

export async function startPreviewStack(
  settings: PreviewSettings,
  options: { log?: (line: string) => void; labAnswer?: LabAnswer } = {},
): Promise<PreviewStack> {
  if (!fs.existsSync(path.join(WEB_BUILD, 'index.html'))) {
    throw new Error(`no browser build in ${WEB_BUILD}: run it without QZ_PREVIEW_SKIP_BUILD`);
  }
  const started: { close(): Promise<void> }[] = [];
  const closeAll = async () => {
    for (const s of started.reverse()) await s.close();
  };
  try {
    const lab =
      settings.labPort === null
        ? null
        : await startLabServer({
            dataDir: settings.labDir,
            port: settings.labPort,
            answer: options.labAnswer,
          });
    if (lab) started.push(lab);
    const registry =
      settings.registryHost === null ? await startRegistry({ port: settings.registryPort }) : null;
    if (registry) started.push(registry);
    const ca =
      settings.relayCaFiles.length > 0
        ? settings.relayCaFiles.map((f) => fs.readFileSync(f))
        : [registry?.certificate ?? ''];
    const registryHost = settings.registryHost ?? registry?.hostSetting ?? '';
    const preview = await startPreviewServer({
      webRoot: WEB_BUILD,
      port: settings.previewPort,
      code: settings.code,
      registryHost,
      relayCa: ca,
      log: options.log,
    });
    started.push(preview);
    return { settings, preview, lab, registry, registryHost, close: closeAll };
  } catch (e) {
    await closeAll();
    throw e;
  }
}
