/**
 * One process of `npm run bench:device`, run by Hermes: the app's own submission (patient text,
 * multipart body, HTTP client, socket adapter, react-native-tcp-socket's Socket, the buffer
 * polyfill), its native modules replaced by the recorders beside this file. Prints one line per
 * patient: "BENCH " and the figures as JSON.
 */
import type { FormSnapshot } from '../../../src/intake/form';
import { submitPatient } from '../../../src/intake/submission';
import { createHttpClient } from '../../../src/lib/http/client';
import { createExpoFiles } from '../../../src/services/expoFiles.native';
import type { Services } from '../../../src/services/registry';
import { configureServices } from '../../../src/services/registry';
import { createTcpSockets } from '../../../src/services/tcpSockets.native';
import { CARTE_URI, ORDONNANCE_URI } from './disk';
import { config, endPatient, FRAMED_BYTES, hermes, startPatient } from './native';
import { answerText, wire } from './reactNative';

let seed = 12345;
const files = createExpoFiles();
const partial: Pick<Services, 'clock' | 'random' | 'files' | 'http'> = {
  // Fixed, so that both ways send the very same body.
  clock: { now: () => new Date(2026, 0, 15, 10, 30, 0, 123) },
  random: {
    nextInt: (bound) => {
      seed = (Math.imul(seed, 1103515245) + 12345) & 0x7fffffff;
      return seed % bound;
    },
  },
  files,
  http: createHttpClient({ sockets: createTcpSockets(), files }),
};
// A submission reaches no other service.
configureServices(partial as Services);

const PATIENT: FormSnapshot = {
  nom: 'Benali',
  prenom: 'Amina',
  nomEpoux: 'Haddad',
  nip: '0042',
  isMale: false,
  birthDate: new Date(1985, 6, 4),
  rh: null,
  ordonnanceFile: { uri: ORDONNANCE_URI },
  carteFile: { uri: CARTE_URI },
};

// Fixed as the clock is, so that both ways send the very same request.
const KEY = { value: '5f0c'.repeat(8), pressedAt: '2026-01-15 10:30:00.123' };

/** A GET whose answer's framing is the bench's: the body's length, or why it was refused. */
async function framed(): Promise<void> {
  for (let i = 0; i < config.patients; i++) {
    startPatient();
    let outcome: string;
    try {
      const response = await partial.http.send({
        method: 'GET',
        url: 'http://192.168.1.10:8080/answer',
        maxBodyBytes: FRAMED_BYTES + 16,
      });
      outcome = `${(await response.bytes()).length} bytes`;
    } catch (e) {
      outcome = (e as { kind?: string }).kind ?? String(e);
    }
    const figures = endPatient();
    hermes.print('BENCH ' + JSON.stringify({ patient: i, ...figures, wireBytes: 0, outcome }));
  }
}

async function main(): Promise<void> {
  if (config.framing) return framed();
  for (let i = 0; i < config.patients; i++) {
    wire.bytes = 0;
    startPatient();
    // As the intake screen sends it: with its progress shown (the answer may come before the
    // last write is confirmed).
    let sent = 0;
    const outcome = await submitPatient(PATIENT, '192.168.1.10:8080', {
      key: KEY,
      onProgress: (fraction) => (sent = fraction),
    });
    const figures = endPatient();
    if (outcome.kind !== 'stored' || outcome.answer !== answerText || sent === 0) {
      throw new Error(`patient ${i}: ${JSON.stringify(outcome)}, progress ${sent}`);
    }
    hermes.print(
      'BENCH ' +
        JSON.stringify({
          patient: i,
          ...figures,
          wireBytes: wire.bytes,
          ...(config.verify ? { digest: wire.digest } : {}),
        }),
    );
  }
}

main().catch((e: unknown) => {
  hermes.print(`BENCH-FAILED ${e instanceof Error ? e.message : String(e)}`);
});
