#!/usr/bin/env node
// Draws the app's pictures from simple shapes, so every asset is the project's own.
// Run: node tools/assets/render-assets.js  (writes into assets/)
'use strict';
const fs = require('node:fs');
const path = require('node:path');
const { PNG } = require('pngjs');
const jpeg = require('jpeg-js');

const OUT = path.join(__dirname, '..', '..', 'assets');
const SS = 4; // supersamples per axis

function hex(c) {
  return [parseInt(c.slice(1, 3), 16), parseInt(c.slice(3, 5), 16), parseInt(c.slice(5, 7), 16)];
}

/** A canvas of premultiplied-free RGBA floats; shapes are coverage functions (x, y) -> bool. */
class Canvas {
  constructor(w, h, background = [0, 0, 0, 0]) {
    this.w = w;
    this.h = h;
    this.px = new Float64Array(w * h * 4);
    for (let i = 0; i < w * h; i++) this.px.set(background, i * 4);
  }
  /** Paints `inside` with colour [r,g,b] and opacity a, antialiased by supersampling. */
  fill(inside, [r, g, b], a = 1, box = [0, 0, this.w, this.h]) {
    const [x0, y0, x1, y1] = box.map((v, i) =>
      Math.max(0, Math.min(i % 2 ? this.h : this.w, Math.round(v))),
    );
    for (let y = y0; y < y1; y++) {
      for (let x = x0; x < x1; x++) {
        let hits = 0;
        for (let sy = 0; sy < SS; sy++)
          for (let sx = 0; sx < SS; sx++)
            if (inside(x + (sx + 0.5) / SS, y + (sy + 0.5) / SS)) hits++;
        if (!hits) continue;
        const cov = (hits / (SS * SS)) * a;
        const i = (y * this.w + x) * 4;
        const da = this.px[i + 3];
        const oa = cov + da * (1 - cov);
        for (let k = 0; k < 3; k++) {
          const src = [r, g, b][k];
          this.px[i + k] = oa ? (src * cov + this.px[i + k] * da * (1 - cov)) / oa : 0;
        }
        this.px[i + 3] = oa;
      }
    }
  }
  rgba() {
    const out = Buffer.alloc(this.w * this.h * 4);
    for (let i = 0; i < this.px.length; i++) {
      out[i] = Math.round(i % 4 === 3 ? this.px[i] * 255 : this.px[i]);
    }
    return out;
  }
  savePng(name) {
    const png = new PNG({ width: this.w, height: this.h });
    this.rgba().copy(png.data);
    fs.writeFileSync(path.join(OUT, name), PNG.sync.write(png));
  }
  saveJpeg(name, quality = 85) {
    const data = jpeg.encode({ data: this.rgba(), width: this.w, height: this.h }, quality).data;
    fs.writeFileSync(path.join(OUT, name), data);
  }
}

const circle = (cx, cy, r) => (x, y) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
const ring = (cx, cy, r, t) => (x, y) => {
  const d = Math.hypot(x - cx, y - cy);
  return d <= r && d >= r - t;
};
const roundRect = (x0, y0, x1, y1, rad) => (x, y) => {
  if (x < x0 || x > x1 || y < y0 || y > y1) return false;
  const cx = Math.max(x0 + rad, Math.min(x, x1 - rad));
  const cy = Math.max(y0 + rad, Math.min(y, y1 - rad));
  return (x - cx) ** 2 + (y - cy) ** 2 <= rad * rad;
};
const frame = (x0, y0, x1, y1, rad, t) => {
  const outer = roundRect(x0, y0, x1, y1, rad);
  const inner = roundRect(x0 + t, y0 + t, x1 - t, y1 - t, Math.max(0, rad - t));
  return (x, y) => outer(x, y) && !inner(x, y);
};
const polygon = (pts) => (x, y) => {
  let inside = false;
  for (let i = 0, j = pts.length - 1; i < pts.length; j = i++) {
    const [xi, yi] = pts[i];
    const [xj, yj] = pts[j];
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
};
const union =
  (...fs) =>
  (x, y) =>
    fs.some((f) => f(x, y));
const minus = (a, b) => (x, y) => a(x, y) && !b(x, y);

const BRAND = hex('#183153');
const BLUE = hex('#4D90E5');
const WHITE = [255, 255, 255];
const INK = [0, 0, 0];

/** The logo: a laboratory flask with a drop, in a blue ring. */
function logo() {
  const S = 512;
  const c = new Canvas(S, S);
  c.fill(circle(256, 256, 240), WHITE);
  c.fill(ring(256, 256, 240, 22), BLUE);
  c.fill(FLASK, BRAND);
  const liquid = polygon([
    [170, 318],
    [342, 318],
    [384, 392],
    [128, 392],
  ]);
  c.fill(liquid, BLUE);
  c.fill(circle(226, 356, 14), WHITE);
  c.fill(circle(282, 340, 9), WHITE);
  c.fill(circle(256, 372, 7), WHITE);
  return c;
}

// The logo's flask, in the logo's 512-pixel frame.
const FLASK = union(
  roundRect(222, 104, 290, 230, 6),
  roundRect(204, 96, 308, 124, 12),
  polygon([
    [222, 224],
    [290, 224],
    [392, 398],
    [120, 398],
  ]),
  roundRect(112, 372, 400, 414, 20),
);

// Android status-bar icon sizes: 24 dp at each screen density.
const NOTIFICATION_DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };

/**
 * The notification icon: Android shows only its alpha, tinted, so it is the flask in white on
 * transparency, the glass above the liquid hollowed and the bubbles cut out, 22 dp tall in 24.
 */
function notificationIcon(scale) {
  const S = Math.round(24 * scale);
  const k = (22 * scale) / (414 - 96);
  const toLogo = (f) => (x, y) => f((x - S / 2) / k + 256, (y - scale) / k + 96);
  const hollow = union(
    roundRect(240, 124, 272, 236, 4),
    polygon([
      [244, 232],
      [268, 232],
      [324, 318],
      [188, 318],
    ]),
  );
  const bubbles = union(circle(226, 356, 16), circle(282, 340, 12), circle(256, 380, 9));
  const c = new Canvas(S, S);
  c.fill(toLogo(minus(FLASK, union(hollow, bubbles))), WHITE);
  return c;
}

/** A full-screen background: a blue gradient with soft rounded shapes; darkened by a veil on screen. */
function welcome() {
  const W = 1080;
  const H = 1920;
  const top = hex('#4D90E5');
  const bottom = hex('#183153');
  const c = new Canvas(W, H);
  for (let y = 0; y < H; y++) {
    const t = y / (H - 1);
    const col = top.map((v, k) => v + (bottom[k] - v) * t);
    for (let x = 0; x < W; x++) {
      const i = (y * W + x) * 4;
      c.px[i] = col[0];
      c.px[i + 1] = col[1];
      c.px[i + 2] = col[2];
      c.px[i + 3] = 1;
    }
  }
  const shapes = [
    [180, 300, 260, 0.1],
    [900, 520, 340, 0.08],
    [300, 1300, 420, 0.07],
    [860, 1650, 260, 0.1],
    [560, 900, 160, 0.06],
  ];
  for (const [x, y, r, a] of shapes)
    c.fill(circle(x, y, r), WHITE, a, [x - r, y - r, x + r + 1, y + r + 1]);
  // Test tubes along the bottom.
  for (let k = 0; k < 6; k++) {
    const x = 120 + k * 160;
    const tube = roundRect(x, 1380, x + 70, 1760, 35);
    c.fill(tube, WHITE, 0.18, [x - 2, 1378, x + 74, 1764]);
    c.fill(roundRect(x + 8, 1560 - k * 20, x + 62, 1752, 27), BLUE, 0.35, [x, 1400, x + 72, 1760]);
  }
  return c;
}

/** A prescription sheet, drawn in one ink so the app can tint it. */
function prescription() {
  const S = 96;
  const c = new Canvas(S, S);
  const fold = polygon([
    [62, 8],
    [82, 28],
    [62, 28],
  ]);
  const sheet = minus(
    frame(14, 8, 82, 88, 5, 5),
    polygon([
      [60, 6],
      [84, 6],
      [84, 30],
    ]),
  );
  c.fill(
    union(
      sheet,
      fold,
      polygon([
        [60, 8],
        [84, 32],
        [80, 34],
        [58, 12],
      ]),
    ),
    INK,
  );
  // "Rx" sign.
  c.fill(
    union(
      roundRect(26, 24, 31, 48, 2),
      frame(26, 24, 42, 37, 6, 5),
      polygon([
        [33, 36],
        [38, 36],
        [48, 50],
        [43, 50],
      ]),
    ),
    INK,
  );
  for (const y of [56, 66, 76]) c.fill(roundRect(26, y, y === 76 ? 54 : 70, y + 4, 2), INK);
  return c;
}

/** An identity card with a portrait and text lines, in one ink. */
function idCard() {
  const S = 96;
  const c = new Canvas(S, S);
  c.fill(frame(6, 18, 90, 78, 8, 5), INK);
  c.fill(circle(30, 40, 8), INK);
  c.fill((x, y) => y >= 50 && y <= 66 && ((x - 30) / 14) ** 2 + ((y - 66) / 16) ** 2 <= 1, INK);
  for (const [y, w] of [
    [34, 34],
    [46, 28],
    [58, 22],
  ])
    c.fill(roundRect(50, y, 50 + w, y + 4, 2), INK);
  return c;
}

fs.mkdirSync(OUT, { recursive: true });
logo().savePng('logo.png');
prescription().savePng('prescription.png');
idCard().savePng('id-card.png');
welcome().saveJpeg('welcome.jpg');
fs.mkdirSync(path.join(OUT, 'notification-icon'), { recursive: true });
for (const [density, scale] of Object.entries(NOTIFICATION_DENSITIES)) {
  notificationIcon(scale).savePng(path.join('notification-icon', `${density}.png`));
}
console.log('assets written to', OUT);
