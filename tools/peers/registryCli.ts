/*
 * Starts the reference device registry:
 *   node tools/runTs.js tools/peers/registryCli.ts [--host 127.0.0.1] [--port 8443]
 *     [--name localhost --name 127.0.0.1] [--cert-out .peers-data/registry.pem]
 *     [--status 404 --reason "Not Found"] [--record '{"IdDevice": 12.0}']
 *     [--drop close|reset|mid-body] [--redirect-loop]
 * Its certificate is made at start and written to --cert-out: a client trusts that file
 * explicitly. The app's build takes the registry's host from QZ_REGISTRY_HOST.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, resolve } from 'node:path';
import { parseArgs } from 'node:util';

import { startRegistry, type RegistryFault } from './registry';

/**
 * Turns the fault options into the single fault the registry plays. The first option present wins,
 * in the order drop, redirect loop, record, status: `--drop close --status 404` gives only the
 * drop. Null means no fault, and `--reason` without `--status` also ends there.
 */
function faultFrom(values: {
  status?: string;
  reason?: string;
  record?: string;
  drop?: string;
  'redirect-loop'?: boolean;
}): RegistryFault | null {
  if (values.drop !== undefined) {
    if (values.drop !== 'close' && values.drop !== 'reset' && values.drop !== 'mid-body') {
      throw new Error('--drop takes "close", "reset" or "mid-body"');
    }
    return { kind: 'drop', how: values.drop };
  }
  if (values['redirect-loop']) return { kind: 'redirect-loop' };
  if (values.record !== undefined) return { kind: 'record', body: values.record };
  if (values.status !== undefined) {
    // Number('') is 0 and Number('40x') is NaN, so both fail the test below, as does 404.5.
    const status = Number(values.status);
    if (!Number.isInteger(status) || status < 100 || status > 599) {
      throw new Error('--status takes a status code from 100 to 599');
    }
    return { kind: 'status', status, reason: values.reason ?? 'Error' };
  }
  return null;
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      host: { type: 'string', default: '127.0.0.1' },
      port: { type: 'string', default: '8443' },
      name: { type: 'string', multiple: true },
      'cert-out': { type: 'string', default: '.peers-data/registry.pem' },
      status: { type: 'string' },
      reason: { type: 'string' },
      record: { type: 'string' },
      drop: { type: 'string' },
      'redirect-loop': { type: 'boolean' },
    },
  });
  // The options are checked before the registry starts, so a bad value ends the run with no port
  // opened and no certificate written.
  const fault = faultFrom(values);
  const registry = await startRegistry({
    host: values.host,
    port: Number(values.port),
    names: values.name,
  });
  registry.fault = fault;
  const certOut = resolve(values['cert-out']);
  // With `recursive`, missing parent folders are made and an existing one is no error, so repeated
  // runs work.
  await mkdir(dirname(certOut), { recursive: true });
  await writeFile(certOut, registry.certificate);

  console.log(`device registry on https://${registry.hostSetting}/api/Device/`);
  console.log(`its certificate: ${certOut}`);
  console.log(`answer: ${fault ? JSON.stringify(fault) : 'a record built from the request'}`);

  // Counts the requests already printed. With 3 printed and 5 recorded, the next tick prints those
  // at index 3 and 4, then moves the count to 5. This needs `registry.requests` to grow only at
  // its end.
  let shown = 0;
  const report = setInterval(() => {
    for (const r of registry.requests.slice(shown)) {
      console.log(
        `${r.method} ${r.target} (${r.body.length} bytes, SNI ${r.serverName ?? 'none'})`,
      );
    }
    shown = registry.requests.length;
  }, 250);

  // The process exits only once the registry has closed.
  const stop = () => {
    clearInterval(report);
    void registry.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
