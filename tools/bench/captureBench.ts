/*
 * A document capture as the user meets it, in headless Chromium: from the photo chosen in the
 * browser's file picker to its downsized preview painted on the screen.
 *   app     the app's browser build, served as the preview and the end-to-end tests serve it,
 *           signed in and on the intake screen: "Scanner ordonnance", the file chosen, the
 *           preview painted
 *   plain   a page of its own with a plain canvas capture of the same photo: decode
 *           (createImageBitmap), draw at half size, encode as JPEG at the app's quality
 *           (toBlob), and show it in an <img>: the floor the app is held to
 * Both pages start timing when the picker's answer arrives (the input's change event) and stop
 * at the first paint of the new picture (Element Timing). Each round captures once in each page,
 * in an order that turns from round to round; ratios are taken within each round, and their
 * median is shown. Beside the time, each page's longest task (PerformanceObserver 'longtask')
 * and its longest gap between two animation frames tell how long it could not answer a tap; only
 * the gap shows a garbage collector's pause, which no task of the page's own holds.
 *   npm run bench:capture -- [--rounds 12] [--width 4000 --height 3000]
 * QZ_PREVIEW_SKIP_BUILD=1 reuses the last browser build (QZ_WEB_BUILD, or web-build/).
 */
import { createServer, type Server } from 'node:http';
import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';

import { build } from 'esbuild';
import jpeg from 'jpeg-js';
import type { Browser, Locator, Page } from 'playwright-core';

import { saveAddress, signIn, VIEWPORT } from '../../e2e/harness';
import { JPEG_QUALITY, targetSize } from '../../src/intake/capture';
import type { ImageSize } from '../../src/services/images';
import { findChromium, launchChromium } from '../browser';
import { buildWeb, startPreviewStack, WEB_BUILD, type PreviewStack } from '../preview/stack';
import type { ShownResult } from './capturePage';
import { median } from './median';

const PAGES = ['app', 'plain'] as const;
type PageName = (typeof PAGES)[number];
const LABELS: Record<PageName, string> = {
  app: 'app, intake screen',
  plain: 'plain canvas page',
};
const MAX_RATIO = 1.2;
const MAX_PAUSE_MS = 50;
const SHOWN_TIMEOUT_MS = 30000;

async function bundleProbe(): Promise<string> {
  const result = await build({
    entryPoints: [path.resolve(__dirname, 'capturePage.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    logLevel: 'warning',
  });
  return result.outputFiles[0].text;
}

function serveAnchor(script: string): Promise<Server> {
  const html =
    '<!doctype html><meta charset="utf-8"><title>plain canvas capture</title>' +
    '<script src="/page.js"></script>' +
    '<button id="scan">Scanner</button>' +
    `<input id="picker" type="file" accept="image/*" data-quality="${JPEG_QUALITY}" hidden>` +
    '<div id="shown"></div>';
  const server = createServer((req, res) => {
    if (req.url === '/page.js') {
      res.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8' }).end(script);
    } else {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(html);
    }
  });
  return new Promise((r) => server.listen(0, '127.0.0.1', () => r(server)));
}

/**
 * A small JPEG that a phone held upright would write: stored landscape, with an Exif
 * orientation of 6 (turn a quarter clockwise to view). Its left half is dark, its top band light.
 */
function uprightPhoneJpeg(width: number, height: number): Buffer {
  const data = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      const v = y < height / 5 ? 240 : x < width / 2 ? 30 : 160;
      data[i] = v;
      data[i + 1] = v;
      data[i + 2] = x < width / 2 ? 200 : v;
      data[i + 3] = 255;
    }
  }
  const plain = jpeg.encode({ data, width, height }, 90).data;
  // APP1 "Exif", a big-endian TIFF header and one IFD entry: Orientation (0x0112), SHORT, 6.
  const tiff = Buffer.from([
    0x4d, 0x4d, 0x00, 0x2a, 0x00, 0x00, 0x00, 0x08, 0x00, 0x01, 0x01, 0x12, 0x00, 0x03, 0x00, 0x00,
    0x00, 0x01, 0x00, 0x06, 0x00, 0x00, 0x00, 0x00, 0x00, 0x00,
  ]);
  const body = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff]);
  const app1 = Buffer.concat([
    Buffer.from([0xff, 0xe1, (body.length + 2) >> 8, (body.length + 2) & 0xff]),
    body,
  ]);
  return Buffer.concat([plain.subarray(0, 2), app1, plain.subarray(2)]);
}

type Bench = {
  arm(): void;
  waitShown(size: ImageSize, seen: readonly string[], timeoutMs: number): Promise<ShownResult>;
  makePhoto(width: number, height: number, quality: number): Promise<string>;
  bytesOf(url: string): Promise<string>;
  difference(url: string, otherBase64: string): Promise<number>;
};

/** Runs `fn` in the page with the bench's helpers; `arg` crosses as JSON. */
function inPage<T, A>(page: Page, fn: (bench: Bench, arg: A) => Promise<T>, arg: A): Promise<T> {
  return page.evaluate(`(${fn.toString()})(window.captureBench, ${JSON.stringify(arg)})`);
}

interface Capturer {
  readonly page: Page;
  readonly scanButton: Locator;
  /** The pictures this page has painted so far. */
  readonly seen: string[];
}

/** Presses the scan button, answers the file picker with `file`, and waits for the preview. */
async function capture(c: Capturer, file: string, size: ImageSize): Promise<ShownResult> {
  await c.page.bringToFront();
  await inPage(c.page, async (b) => b.arm(), null);
  const [chooser] = await Promise.all([c.page.waitForEvent('filechooser'), c.scanButton.click()]);
  await chooser.setFiles(file);
  const r = await inPage(c.page, (b, [s, seen, t]) => b.waitShown(s, seen, t), [
    size,
    c.seen,
    SHOWN_TIMEOUT_MS,
  ] as const);
  c.seen.push(r.url);
  if (r.width !== size.width || r.height !== size.height || r.type !== 'image/jpeg') {
    throw new Error(
      `${r.type} ${r.width} × ${r.height} shown, not a ${size.width} × ${size.height} JPEG`,
    );
  }
  return r;
}

function loadText(): string {
  return `load average ${os
    .loadavg()
    .map((l) => l.toFixed(2))
    .join(' ')} (${os.cpus().length} cores)`;
}

async function openApp(browser: Browser, stack: PreviewStack, probe: string): Promise<Capturer> {
  const context = await browser.newContext({ viewport: VIEWPORT, locale: 'fr-FR' });
  await context.addInitScript({ content: probe });
  const page = await context.newPage();
  page.setDefaultTimeout(SHOWN_TIMEOUT_MS);
  await page.goto(stack.preview.url);
  await signIn(page, '550123456', stack.settings.code);
  // Only stored: the capture never reaches the laboratory.
  await saveAddress(page, '127.0.0.1:8080');
  const scanButton = page.getByRole('button', { name: 'Scanner ordonnance', exact: true });
  await scanButton.waitFor();
  return { page, scanButton, seen: [] };
}

async function openAnchor(browser: Browser, url: string): Promise<Capturer> {
  const context = await browser.newContext({ viewport: VIEWPORT, locale: 'fr-FR' });
  const page = await context.newPage();
  page.setDefaultTimeout(SHOWN_TIMEOUT_MS);
  await page.goto(url);
  return { page, scanButton: page.locator('#scan'), seen: [] };
}

function row(cells: [string, number][]): string {
  return cells
    .map(([text, width], i) => (i === 0 ? text.padEnd(width) : text.padStart(width)))
    .join('');
}

async function main(rounds: number, width: number, height: number): Promise<void> {
  const executable = findChromium();
  if (!executable) {
    throw new Error("Chromium not found: install Debian's chromium or set QZ_CHROMIUM");
  }
  if (process.env.QZ_PREVIEW_SKIP_BUILD !== '1') {
    console.log(`Building the browser version of the app into ${WEB_BUILD}...`);
    await buildWeb('quiet');
  }
  const probe = await bundleProbe();
  const photos = fs.mkdtempSync(path.join(os.tmpdir(), 'qz-capture-bench-'));
  const anchorServer = await serveAnchor(probe);
  const stack = await startPreviewStack({
    previewPort: 0,
    labPort: null,
    labDir: photos,
    registryPort: 0,
    registryHost: null,
    relayCaFiles: [],
    code: '246810',
  });
  const browser = await launchChromium(executable);
  try {
    const errors: string[] = [];
    const anchorUrl = `http://127.0.0.1:${(anchorServer.address() as AddressInfo).port}/`;
    const pages: Record<PageName, Capturer> = {
      app: await openApp(browser, stack, probe),
      plain: await openAnchor(browser, anchorUrl),
    };
    for (const name of PAGES) {
      pages[name].page.on('pageerror', (e) => errors.push(`${name}: ${e.message}`));
    }
    console.log(`${await browser.version()} (headless, software canvas)`);

    // Camera photos arrive at about quality 0.9 before the app's own downsizing.
    const photoFile = path.join(photos, 'ordonnance.jpg');
    fs.writeFileSync(
      photoFile,
      Buffer.from(
        await inPage(pages.plain.page, (b, [w, h]) => b.makePhoto(w, h, 0.9), [width, height]),
        'base64',
      ),
    );
    const target = targetSize({ width, height });
    console.log(
      `photo ${width} × ${height} (${(fs.statSync(photoFile).size / 1024 / 1024).toFixed(1)} MiB JPEG) → ` +
        `${target.width} × ${target.height}, JPEG quality ${JPEG_QUALITY}; ` +
        `1 warm-up and ${rounds} timed rounds`,
    );
    console.log(`before: ${loadText()}\n`);

    const results = new Map<PageName, ShownResult[]>(PAGES.map((p) => [p, []]));
    for (let round = -1; round < rounds; round++) {
      const order = round % 2 === 0 ? PAGES : [...PAGES].reverse();
      for (const name of order) {
        const r = await capture(pages[name], photoFile, target);
        if (round >= 0) results.get(name)!.push(r);
      }
    }

    const plain = results.get('plain')!;
    const ratio = (name: PageName) => median(results.get(name)!.map((r, i) => r.ms / plain[i].ms));
    const widths: number[] = [22, 11, 10, 14, 14, 13, 13, 10];
    console.log(
      row(
        [
          'page',
          'median ms',
          '÷ plain',
          'task median',
          'task longest',
          'gap median',
          'gap longest',
          'JPEG KiB',
        ].map((t, i) => [t, widths[i]]),
      ),
    );
    for (const name of PAGES) {
      const rs = results.get(name)!;
      const ms = (v: number) => `${v.toFixed(0)} ms`;
      console.log(
        row(
          [
            LABELS[name],
            median(rs.map((r) => r.ms)).toFixed(0),
            `${ratio(name).toFixed(2)}×`,
            ms(median(rs.map((r) => r.longestTask))),
            ms(Math.max(...rs.map((r) => r.longestTask))),
            ms(median(rs.map((r) => r.longestFrameGap))),
            ms(Math.max(...rs.map((r) => r.longestFrameGap))),
            (median(rs.map((r) => r.bytes)) / 1024).toFixed(0),
          ].map((t, i) => [t, widths[i]]),
        ),
      );
    }
    console.log(
      `(${rounds} rounds; ÷ plain is the median of the per-round ratios; task: the longest ` +
        'main-thread task of a capture, 0 when none reached 50 ms; gap: the longest time between ' +
        'two animation frames, garbage collection included)',
    );
    console.log(`after: ${loadText()}\n`);

    // The app's picture beside the plain one, for the 12 MP photo and for one a phone took
    // upright (Exif orientation 6), which both must show turned.
    const differences: number[] = [];
    const uprightFile = path.join(photos, 'upright.jpg');
    fs.writeFileSync(uprightFile, uprightPhoneJpeg(400, 300));
    for (const [file, size] of [
      [photoFile, target],
      [uprightFile, targetSize({ width: 300, height: 400 })],
    ] as const) {
      const app = await capture(pages.app, file, size);
      const anchor = await capture(pages.plain, file, size);
      const appBytes = await inPage(pages.app.page, (b, u) => b.bytesOf(u), app.url);
      differences.push(
        await inPage(pages.plain.page, (b, [u, other]) => b.difference(u, other), [
          anchor.url,
          appBytes,
        ] as const),
      );
    }
    console.log(
      'same picture as the plain page (mean difference per channel, 0–255): ' +
        `12 MP photo ${differences[0].toFixed(1)}, upright phone photo ${differences[1].toFixed(1)}\n`,
    );

    const appRuns = results.get('app')!;
    const longestTask = Math.max(...appRuns.map((r) => r.longestTask));
    const longestGap = Math.max(...appRuns.map((r) => r.longestFrameGap));
    const verdict = (ok: boolean) => (ok ? 'met' : 'NOT met');
    console.log('targets');
    console.log(
      `  app ÷ plain canvas: ${ratio('app').toFixed(2)}× (at most ${MAX_RATIO}×): ` +
        verdict(ratio('app') <= MAX_RATIO),
    );
    console.log(
      `  app, longest main-thread task: ${longestTask.toFixed(0)} ms (at most ${MAX_PAUSE_MS} ms): ` +
        verdict(longestTask <= MAX_PAUSE_MS),
    );
    console.log(
      `  app, longest frame gap: ${longestGap.toFixed(0)} ms (at most ${MAX_PAUSE_MS} ms): ` +
        verdict(longestGap <= MAX_PAUSE_MS),
    );
    if (errors.length > 0) throw new Error(`page errors: ${errors.join('; ')}`);
  } finally {
    await browser.close();
    await stack.close();
    anchorServer.close();
    fs.rmSync(photos, { recursive: true, force: true });
  }
}

const { values } = parseArgs({
  options: {
    rounds: { type: 'string', default: '12' },
    width: { type: 'string', default: '4000' },
    height: { type: 'string', default: '3000' },
  },
});
main(Number(values.rounds), Number(values.width), Number(values.height)).catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
