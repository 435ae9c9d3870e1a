import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { startPreviewStack, type PreviewStack } from '../tools/preview/stack';
import { findChromium, launchChromium } from '../tools/browser';

/** The code the preview accepts in these sessions. */
export const CODE = '246810';
/** A phone's screen, in CSS pixels. */
export const VIEWPORT = { width: 412, height: 860 };

export interface Session {
  readonly stack: PreviewStack;
  readonly browser: Browser;
  /** Where the reference laboratory server stores the submissions. */
  readonly labDir: string;
  /** A fresh browser profile (empty storage) holding one page of the app. */
  open(): Promise<AppPage>;
  close(): Promise<void>;
}

export interface AppPage {
  readonly page: Page;
  readonly context: BrowserContext;
  /** Uncaught errors of the page, which a test expects to stay empty. */
  readonly errors: string[];
}

/** Starts the preview on free ports with a laboratory folder of its own, and Chromium. */
export async function startSession(): Promise<Session> {
  const executable = findChromium();
  if (!executable) throw new Error('Chromium not found: install it or set QZ_CHROMIUM');
  const labDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qz-e2e-lab-'));
  const stack = await startPreviewStack({
    previewPort: 0,
    labPort: 0,
    labDir,
    registryPort: 0,
    registryHost: null,
    relayCaFiles: [],
    code: CODE,
  });
  let browser: Browser;
  try {
    browser = await launchChromium(executable);
  } catch (e) {
    await stack.close();
    throw e;
  }
  const contexts: BrowserContext[] = [];
  return {
    stack,
    browser,
    labDir,
    async open() {
      const context = await browser.newContext({ viewport: VIEWPORT, locale: 'fr-FR' });
      contexts.push(context);
      const page = await context.newPage();
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(e.message));
      await page.goto(stack.preview.url);
      return { page, context, errors };
    },
    async close() {
      for (const c of contexts) await c.close().catch(() => undefined);
      await browser.close();
      await stack.close();
      fs.rmSync(labDir, { recursive: true, force: true });
    },
  };
}

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

/** The whole sign-in road: number, code, then the first screen the root chooses. */
export async function signIn(page: Page, digits = '550123456', code = CODE): Promise<void> {
  await page.getByPlaceholder('Numéro de téléphone').fill(digits);
  await button(page, 'Vérifier').click();
  await page.getByText('Vérification', { exact: true }).waitFor();
  await page.getByLabel(/code/i).first().fill(code);
  await button(page, 'Vérifier').click();
}

export async function saveAddress(page: Page, address: string): Promise<void> {
  await page.getByPlaceholder('Enter Server IP').fill(address);
  await button(page, 'Sauvgarder').click();
}

/** Presses a scan button and answers the browser's file picker with the photo. */
export async function scan(page: Page, label: string, photo: string): Promise<void> {
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    button(page, label).click(),
  ]);
  await chooser.setFiles(photo);
}

/** The open dialog's message, once the dialog titled `title` shows. */
export async function dialogText(page: Page, title: string): Promise<string> {
  const heading = page.getByRole('heading', { name: title, exact: true });
  await heading.waitFor();
  const box = heading.locator('..');
  return (await box.innerText())
    .replace(title, '')
    .replace(/\bOK\s*$/, '')
    .trim();
}

export { button };
