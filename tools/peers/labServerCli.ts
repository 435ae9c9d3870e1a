/*
 * Starts the reference laboratory server:
 *   node tools/runTs.js tools/peers/labServerCli.ts [--host 127.0.0.1] [--port 8080]
 *     [--dir .peers-data/lab] [--status 500 --reason "Internal Server Error"]
 *     [--drop headers|body] [--delay 3000]
 * A phone on the desk's network reaches it with --host 0.0.0.0 and the computer's address.
 */
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';

import { startLabServer, type LabAnswer } from './labServer';

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      host: { type: 'string', default: '127.0.0.1' },
      port: { type: 'string', default: '8080' },
      dir: { type: 'string', default: '.peers-data/lab' },
      status: { type: 'string' },
      reason: { type: 'string' },
      drop: { type: 'string' },
      delay: { type: 'string', default: '0' },
    },
  });

  let answer: LabAnswer = { kind: 'created' };
  if (values.drop !== undefined) {
    if (values.drop !== 'headers' && values.drop !== 'body') {
      throw new Error('--drop takes "headers" or "body"');
    }
    answer = { kind: 'drop', when: values.drop };
  } else if (values.status !== undefined) {
    const status = Number(values.status);
    if (!Number.isInteger(status) || status < 100 || status > 999) {
      throw new Error('--status takes a three-digit status code');
    }
    answer = { kind: 'status', status, reason: values.reason ?? 'Error' };
  }

  const dataDir = resolve(values.dir);
  const lab = await startLabServer({
    dataDir,
    host: values.host,
    port: Number(values.port),
    answer,
    delayMs: Number(values.delay),
  });
  console.log(`laboratory server on http://${lab.address}/api/Patient, storing in ${dataDir}`);
  console.log(`answer: ${JSON.stringify(answer)}${lab.delayMs ? `, after ${lab.delayMs} ms` : ''}`);

  let shown = 0;
  const report = setInterval(() => {
    for (const s of lab.submissions.slice(shown)) {
      console.log(`#${s.id} ${s.patient.NomPatient} ${s.patient.PrenomPatient} -> ${s.folder}`);
    }
    shown = lab.submissions.length;
    for (const r of lab.rejected.splice(0)) console.log(`refused ${r.status}: ${r.message}`);
  }, 250);

  const stop = () => {
    clearInterval(report);
    void lab.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
