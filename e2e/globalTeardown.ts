import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** Removes this run's own browser build (see jest.config.js); web-build/ stays. */
export default async function globalTeardown(): Promise<void> {
  const dir = process.env.QZ_WEB_BUILD;
  if (dir && path.resolve(dir).startsWith(path.join(os.tmpdir(), 'qz-e2e-web-'))) {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
