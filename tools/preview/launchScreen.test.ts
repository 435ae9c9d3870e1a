/*
 * The page of the browser build (public/index.html) draws the launch screen the phone shows
 * from its first paint: the same picture at the same width on the same background as the
 * expo-splash-screen settings in app.config.ts. It also carries the keyboard's focus ring.
 */
import fs from 'node:fs';
import path from 'node:path';

import appConfig from '../../app.config';
import { focusRing } from '../../src/theme';

const ROOT = path.resolve(__dirname, '..', '..');
const page = fs.readFileSync(path.join(ROOT, 'public', 'index.html'), 'utf8');

function splashSettings(): { image: string; imageWidth: number; backgroundColor: string } {
  const config = appConfig({ config: {}, projectRoot: ROOT } as Parameters<typeof appConfig>[0]);
  const entry = (config.plugins ?? []).find(
    (p): p is [string, Record<string, unknown>] =>
      Array.isArray(p) && p[0] === 'expo-splash-screen',
  );
  if (!entry) throw new Error('app.config.ts has no expo-splash-screen settings');
  return entry[1] as { image: string; imageWidth: number; backgroundColor: string };
}

/** The declarations of one CSS rule of the page, by its selector. */
function rule(selector: string): string {
  const at = page.indexOf(`${selector} {`);
  if (at < 0) throw new Error(`no rule for ${selector}`);
  return page.slice(at, page.indexOf('}', at)).toLowerCase();
}

describe("the browser build's launch screen", () => {
  const splash = splashSettings();

  it('has the background and the picture width of the phone', () => {
    expect(rule('#qz-launch')).toContain(
      `background-color: ${splash.backgroundColor.toLowerCase()}`,
    );
    expect(rule('#qz-launch img')).toContain(`width: ${splash.imageWidth}px`);
    expect(page).toMatch(/<div id="qz-launch"[^>]*>\s*<img src="\/launch\/logo.png"/);
  });

  it('shows the picture of the phone, byte for byte', () => {
    const shown = fs.readFileSync(path.join(ROOT, 'public', 'launch', 'logo.png'));
    expect(shown.equals(fs.readFileSync(path.join(ROOT, splash.image)))).toBe(true);
  });

  it('comes before the app in the page and stays above it', () => {
    expect(page.indexOf('id="qz-launch"')).toBeLessThan(page.indexOf('id="root"'));
    expect(rule('#qz-launch')).toContain('position: fixed');
  });

  it("draws the theme's focus ring", () => {
    const ring = rule(':focus-visible');
    expect(ring).toContain(`outline: ${focusRing.width}px solid ${focusRing.outer.toLowerCase()}`);
    expect(ring).toContain(
      `box-shadow: 0 0 0 ${focusRing.width}px ${focusRing.inner.toLowerCase()}`,
    );
  });
});
