/*
 * Starts the reference laboratory server:
 *   node tools/runTs.js tools/peers/labServerCli.ts [--host 127.0.0.1] [--port 8080]
 *     [--dir .peers-data/lab] [--status 500 --reason "Internal Server Error"]
 *     [--drop headers|body [--reset]] [--delay 3000] [--long-answer 1049000]
 *     [--ignore-idempotency-key] [--gateway 8081 [--gateway-limit 60000]]
 * A phone on the desk's network reaches it with --host 0.0.0.0 and the computer's address.
 * --reset resets the dropped connection in place of closing it; --long-answer makes the 201's
 * text longer than that many bytes; --gateway puts a gateway that answers as nginx does
 * (504 Gateway Time-out after --gateway-limit ms) in front of the server, on that port.
 */
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';

import { startGateway } from './gateway';
import { startLabServer, type LabAnswer } from './labServer';

function count(flag: string, text: string): number {
  const n = Number(text);
  if (!Number.isInteger(n) || n < 0) throw new Error(`--${flag} takes a whole number`);
  return n;
}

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
      reset: { type: 'boolean', default: false },
      'long-answer': { type: 'string' },
      'ignore-idempotency-key': { type: 'boolean', default: false },
      gateway: { type: 'string' },
      'gateway-limit': { type: 'string', default: '60000' },
    },
  });

  let answer: LabAnswer = { kind: 'created' };
  if (values.drop !== undefined) {
    if (values.drop !== 'headers' && values.drop !== 'body') {
      throw new Error('--drop takes "headers" or "body"');
    }
    answer = { kind: 'drop', when: values.drop, how: values.reset ? 'reset' : 'close' };
  } else if (values.status !== undefined) {
    const status = Number(values.status);
    if (!Number.isInteger(status) || status < 100 || status > 999) {
      throw new Error('--status takes a three-digit status code');
    }
    answer = { kind: 'status', status, reason: values.reason ?? 'Error' };
  } else if (values['long-answer'] !== undefined) {
    answer = { kind: 'created', textLongerThan: count('long-answer', values['long-answer']) };
  }
  if (values.reset && answer.kind !== 'drop') throw new Error('--reset goes with --drop');

  const dataDir = resolve(values.dir);
  const lab = await startLabServer({
    dataDir,
    host: values.host,
    port: Number(values.port),
    answer,
    delayMs: count('delay', values.delay),
    honourKeys: !values['ignore-idempotency-key'],
  });
  console.log(`laboratory server on http://${lab.address}/api/Patient, storing in ${dataDir}`);
  console.log(`answer: ${JSON.stringify(answer)}${lab.delayMs ? `, after ${lab.delayMs} ms` : ''}`);
  console.log(`Idempotency-Key: ${lab.honourKeys ? 'honoured' : 'ignored'}`);
  const gateway =
    values.gateway === undefined
      ? null
      : await startGateway({
          upstream: values.host === '0.0.0.0' ? `127.0.0.1:${lab.port}` : lab.address,
          host: values.host,
          port: count('gateway', values.gateway),
          limitMs: count('gateway-limit', values['gateway-limit']),
        });
  if (gateway) {
    console.log(
      `gateway on http://${gateway.address}/api/Patient, 504 after ${gateway.limitMs} ms`,
    );
  }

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
    void Promise.all([gateway?.close(), lab.close()]).then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
