import { buildWeb } from '../tools/preview/stack';
import { findChromium } from '../tools/browser';

/** Builds the browser version once for every test file; QZ_PREVIEW_SKIP_BUILD=1 reuses the last. */
export default async function globalSetup(): Promise<void> {
  if (!findChromium()) return;
  if (process.env.QZ_PREVIEW_SKIP_BUILD === '1') return;
  await buildWeb('quiet');
}
