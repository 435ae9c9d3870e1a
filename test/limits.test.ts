/**
 * The limits of every exchange, pinned: a change of any of them fails here. A connect or an
 * idle limit longer than these leaves the desk waiting on a dead server; shorter, it cuts slow
 * laboratory networks. An answer limit is each caller's own.
 */
import { getDeviceInfo } from '../src/model/device';
import { submitPatient } from '../src/intake/submission';
import { HttpError } from '../src/lib/http/errors';
import type { ClientSocket, SocketFactory } from '../src/lib/http/ports';
import type { HttpRequest, HttpResponse } from '../src/lib/http/types';
import { installFakeServices, type FakeServices } from './fakes';

const MiB = 1024 * 1024;
let fakes: FakeServices;

beforeEach(() => {
  fakes = installFakeServices();
});

describe('the time limits of an exchange', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  const open: ClientSocket = { write: async () => undefined, destroy: () => undefined };
  it.each<[string, number, SocketFactory, string]>([
    ['connecting', 15_000, { connect: () => new Promise(() => undefined) }, 'connect-timeout'],
    ['a connection where no byte moves', 30_000, { connect: async () => open }, 'idle'],
  ])('%s ends after %i ms, not a moment before or after', async (_name, ms, sockets, kind) => {
    fakes.network.sockets = sockets;
    let failure: unknown = null;
    fakes.services.http
      .send({ method: 'GET', url: 'http://192.168.1.10:8080/' })
      .catch((e: unknown) => (failure = e));
    // Past its limit the exchange gives the event loop two turns before it judges (so that a
    // busy loop is not taken for a silent peer); fake timers count each turn as 1 ms.
    await jest.advanceTimersByTimeAsync(ms + 1);
    expect(failure).toBeNull();
    await jest.advanceTimersByTimeAsync(1);
    expect(failure).toBeInstanceOf(HttpError);
    expect(failure).toHaveProperty('kind', kind);
  });
});

describe('the answer each caller accepts', () => {
  function recording(): HttpRequest[] {
    const requests: HttpRequest[] = [];
    const answer: HttpResponse = {
      status: 201,
      reasonPhrase: 'Created',
      headers: [],
      cut: false,
      bytes: async () => new Uint8Array(),
      text: async () => '',
      discard: () => undefined,
    };
    fakes.services.http = {
      send: async (request) => {
        requests.push(request);
        return answer;
      },
    };
    return requests;
  }

  it.each<[string, number, 'fail' | 'cut', () => Promise<unknown>]>([
    [
      'the submission',
      MiB,
      'cut',
      () => {
        fakes.files.put('file:///o.jpg', new Uint8Array(3));
        return submitPatient(
          {
            nom: '',
            prenom: '',
            nomEpoux: '',
            nip: '',
            isMale: null,
            birthDate: null,
            rh: null,
            ordonnanceFile: { uri: 'file:///o.jpg' },
            carteFile: null,
          },
          '192.168.1.10:8080',
          { key: { value: '0'.repeat(32), pressedAt: '2026-12-19 09:30:00.000' } },
        );
      },
    ],
    [
      'the device registry client',
      MiB,
      'fail',
      () => {
        fakes.auth.signInAs({ uid: 'u1', phoneNumber: '+213550123456' });
        fakes.services.settings.registryHost = 'registry.quorva.test';
        return getDeviceInfo('tok');
      },
    ],
  ])('%s reads at most %i bytes (past them: %s)', async (_name, bytes, overLimit, call) => {
    const requests = recording();
    await call();
    expect(requests).toHaveLength(1);
    expect(requests[0].maxBodyBytes).toBe(bytes);
    expect(requests[0].overLimit ?? 'fail').toBe(overLimit);
  });
});
