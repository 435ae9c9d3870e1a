/**
 * One process of `npm run bench:device`, run by Hermes: the app's own submission (patient text,
 * multipart body, HTTP client, socket adapter, react-native-tcp-socket's Socket, the buffer
 * polyfill), its native modules replaced by the recorders beside this file. Prints one line per
 * patient: "BENCH " and the figures as JSON.
 */
import { globals } from '../../../src/globals';
import type { SubmissionHost } from '../../../src/home/form';
import { sendOrdononce } from '../../../src/home/submission';
import { DialogController } from '../../../src/services/dialogs';
import { createExpoFiles } from '../../../src/services/expoFiles.native';
import type { Services } from '../../../src/services/registry';
import { configureServices } from '../../../src/services/registry';
import { createTcpSockets } from '../../../src/services/tcpSockets.native';
import { CARTE_URI, ORDONNANCE_URI } from './disk';
import { config, endPatient, hermes, startPatient } from './native';
import { answerText, wire } from './reactNative';

const outcomes: [string, string][] = [];

class OutcomeRecorder extends DialogController {
  override showOutcome(title: string, message: string): void {
    outcomes.push([title, message]);
  }
}

let seed = 12345;
const partial: Pick<
  Services,
  'toasts' | 'dialogs' | 'log' | 'clock' | 'random' | 'files' | 'sockets'
> = {
  toasts: { show: () => undefined, hide: () => undefined },
  dialogs: new OutcomeRecorder(),
  log: { line: (value) => outcomes.push(['log', String(value)]) },
  // Fixed, so that both ways send the very same body.
  clock: { now: () => new Date(2026, 0, 15, 10, 30, 0, 123) },
  random: {
    nextInt: (bound) => {
      seed = (Math.imul(seed, 1103515245) + 12345) & 0x7fffffff;
      return seed % bound;
    },
  },
  files: createExpoFiles(),
  sockets: createTcpSockets(),
};
// A submission reaches no other service.
configureServices(partial as Services);
globals.serverAddress = '192.168.1.10:8080';

function patient(): SubmissionHost {
  return {
    mounted: true,
    nomController: { text: 'Benali' },
    prenomController: { text: 'Amina' },
    nomEpouxController: { text: 'Haddad' },
    nipController: { text: '0042' },
    isMale: false,
    birthDate: new Date(1985, 6, 4),
    rh: null,
    ordonnanceFile: { uri: ORDONNANCE_URI },
    carteFile: { uri: CARTE_URI },
    isSending: true,
    setState: (change) => change?.(),
    resetForm() {
      this.ordonnanceFile = null;
      this.carteFile = null;
      this.isSending = false;
    },
  };
}

async function main(): Promise<void> {
  for (let i = 0; i < config.patients; i++) {
    outcomes.length = 0;
    wire.bytes = 0;
    startPatient();
    await sendOrdononce(patient());
    const figures = endPatient();
    const [title, message] = outcomes[0] ?? ['none', ''];
    if (title !== 'Sucessfull' || message !== answerText) {
      throw new Error(`patient ${i}: ${title}: ${message}`);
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
