/*
 * Downsizes a 12 MP camera photo in headless Chromium the ways the browser build can, side by
 * side in one run, and prints what each costs:
 *   old     expo-image-manipulator's browser code, which the browser build ran before
 *   new     the app's browser image service
 *   plain   a plain canvas resize (createImageBitmap, drawImage at the target size, toBlob as
 *           JPEG): the floor the service is held to
 * Each round runs every way once, in an order that turns from round to round. Beside the time,
 * the page's longest task (PerformanceObserver 'longtask') and its longest gap between two
 * animation frames tell how long the page could not answer a tap.
 *   npm run bench:capture -- [--rounds 9] [--width 4000 --height 3000]
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';

import { build } from 'esbuild';
import jpeg from 'jpeg-js';
import type { Page } from 'playwright-core';

import { findChromium, launchChromium } from '../browser';
import { JPEG_QUALITY, targetSize } from '../../src/intake/capture';
import type { ImageSize } from '../../src/services/images';
import type { RunResult } from './capturePage';
import { median } from './median';

const WAYS = ['old', 'new', 'plain'] as const;
type Way = (typeof WAYS)[number];
const LABELS: Record<Way, string> = {
  old: 'expo-image-manipulator (before)',
  new: 'app image service (now)',
  plain: 'plain canvas resize',
};
const MAX_RATIO = 1.2;
const MAX_PAUSE_MS = 200;

async function bundlePage(): Promise<string> {
  const shim = resolve(__dirname, 'captureExpoShim.ts');
  const result = await build({
    entryPoints: [resolve(__dirname, 'capturePage.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    // The browser build's own choice of files: foo.web.ts before foo.ts.
    resolveExtensions: ['.web.ts', '.web.tsx', '.web.js', '.ts', '.tsx', '.js', '.json'],
    alias: { expo: shim, 'expo-modules-core': shim },
    logLevel: 'warning',
  });
  return result.outputFiles[0].text;
}

function serve(script: string): Promise<Server> {
  const html =
    '<!doctype html><meta charset="utf-8"><title>capture</title><script src="/page.js"></script>';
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
  run(way: Way, uri: string, target: ImageSize, quality: number): Promise<RunResult>;
  makePhoto(width: number, height: number, quality: number): Promise<string>;
  difference(a: string, b: string): Promise<number>;
  keep(way: Way, uri: string, target: ImageSize, quality: number): Promise<string>;
  pickedSize(uri: string): Promise<ImageSize>;
};

/** Runs `fn` in the page with the bench's helpers; `arg` crosses as JSON. */
function inPage<T, A>(page: Page, fn: (bench: Bench, arg: A) => Promise<T>, arg: A): Promise<T> {
  return page.evaluate(`(${fn.toString()})(window.captureBench, ${JSON.stringify(arg)})`);
}

async function main(rounds: number, width: number, height: number): Promise<void> {
  const executable = findChromium();
  if (!executable) {
    throw new Error("Chromium not found: install Debian's chromium or set QZ_CHROMIUM");
  }
  const server = await serve(await bundlePage());
  const browser = await launchChromium(executable);
  try {
    const page = await browser.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    console.log(`${await browser.version()} (headless, software canvas)`);

    // Camera photos arrive at about quality 0.9 before the app's own downsizing.
    const photo = await inPage(page, (b, [w, h]) => b.makePhoto(w, h, 0.9), [width, height]);
    const target = targetSize({ width, height });
    const photoBytes = await inPage(
      page,
      async (_b, uri) => (await fetch(uri)).blob().then((x) => x.size),
      photo,
    );
    console.log(
      `photo ${width} × ${height} (${(photoBytes / 1024 / 1024).toFixed(1)} MiB JPEG) → ` +
        `${target.width} × ${target.height}, JPEG quality ${JPEG_QUALITY}; ` +
        `1 warm-up and ${rounds} timed rounds\n`,
    );

    const results = new Map<Way, RunResult[]>(WAYS.map((w) => [w, []]));
    for (let round = -1; round < rounds; round++) {
      const turn = ((round % WAYS.length) + WAYS.length) % WAYS.length;
      for (const way of [...WAYS.slice(turn), ...WAYS.slice(0, turn)]) {
        const r = await inPage(page, (b, [w, uri, t, q]) => b.run(w, uri, t, q), [
          way,
          photo,
          target,
          JPEG_QUALITY,
        ] as const);
        if (r.width !== target.width || r.height !== target.height || r.type !== 'image/jpeg') {
          throw new Error(`${way}: ${r.type} ${r.width} × ${r.height}`);
        }
        if (round >= 0) results.get(way)!.push(r);
      }
    }

    const plain = results.get('plain')!;
    const ratio = (way: Way) => median(results.get(way)!.map((r, i) => r.ms / plain[i].ms));
    console.log(
      'way'.padEnd(34) +
        'median ms'.padStart(10) +
        '÷ plain'.padStart(9) +
        'longest task'.padStart(14) +
        'longest frame gap'.padStart(19) +
        'JPEG KiB'.padStart(10),
    );
    for (const way of WAYS) {
      const rs = results.get(way)!;
      console.log(
        LABELS[way].padEnd(34) +
          median(rs.map((r) => r.ms))
            .toFixed(0)
            .padStart(10) +
          `${ratio(way).toFixed(2)}×`.padStart(9) +
          `${Math.max(...rs.map((r) => r.longestTask)).toFixed(0)} ms`.padStart(14) +
          `${Math.max(...rs.map((r) => r.longestFrameGap)).toFixed(0)} ms`.padStart(19) +
          (median(rs.map((r) => r.bytes)) / 1024).toFixed(0).padStart(10),
      );
    }
    console.log(
      `(${rounds} rounds; ÷ plain is the median of the per-round ratios; tasks under 50 ms are not reported)\n`,
    );

    // The same picture as before, also for a photo a phone took upright (Exif orientation 6),
    // whose size the picker reports turned.
    const upright = await inPage(
      page,
      async (b, base64) => {
        const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
        const uri = URL.createObjectURL(new Blob([bytes], { type: 'image/jpeg' }));
        return { uri, picked: await b.pickedSize(uri) };
      },
      uprightPhoneJpeg(400, 300).toString('base64'),
    );
    const differences: number[] = [];
    for (const [uri, size] of [
      [photo, target],
      [upright.uri, targetSize(upright.picked)],
    ] as const) {
      differences.push(
        await inPage(
          page,
          async (b, [u, t, q]) =>
            b.difference(await b.keep('old', u, t, q), await b.keep('new', u, t, q)),
          [uri, size, JPEG_QUALITY] as const,
        ),
      );
    }
    console.log(
      'same picture as before (mean difference per channel, 0–255): ' +
        `12 MP photo ${differences[0].toFixed(1)}, upright phone photo ` +
        `(picked as ${upright.picked.width} × ${upright.picked.height}) ${differences[1].toFixed(1)}\n`,
    );

    const newRuns = results.get('new')!;
    const pause = Math.max(...newRuns.map((r) => Math.max(r.longestTask, r.longestFrameGap)));
    console.log('targets');
    console.log(
      `  new ÷ plain canvas: ${ratio('new').toFixed(2)}× (at most ${MAX_RATIO}×): ` +
        (ratio('new') <= MAX_RATIO ? 'met' : 'NOT met'),
    );
    console.log(
      `  new, longest main-thread pause: ${pause.toFixed(0)} ms (at most ${MAX_PAUSE_MS} ms): ` +
        (pause <= MAX_PAUSE_MS ? 'met' : 'NOT met'),
    );
    if (errors.length > 0) throw new Error(`page errors: ${errors.join('; ')}`);
  } finally {
    await browser.close();
    server.close();
  }
}

const { values } = parseArgs({
  options: {
    rounds: { type: 'string', default: '9' },
    width: { type: 'string', default: '4000' },
    height: { type: 'string', default: '3000' },
  },
});
main(Number(values.rounds), Number(values.width), Number(values.height)).catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
