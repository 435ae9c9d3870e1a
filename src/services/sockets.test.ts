/*
 * Tests how openSocket treats a platform write that fails, either by throwing or through its
 * callback. A fake platform socket is connected by hand, then a write on the resulting client must
 * reject promptly with a SocketError.
 */
import { SocketError, type SocketEvents } from '../lib/http/ports';
import { openSocket, type PlatformSocket, type SocketSignals } from './sockets';

const events: SocketEvents = { data: () => undefined, closed: () => undefined };
const toError = (e: unknown) =>
  new SocketError('other', e instanceof Error ? e.message : String(e));

/** A socket over a platform whose write is given, connected at once. */
async function opened(write: PlatformSocket['write']) {
  // openSocket calls the start function before it returns, so signals is filled by the time
  // connected() is called below. Without that call the returned promise would never settle.
  let signals: SocketSignals | null = null;
  const socket = openSocket(events, toError, undefined, (s) => {
    signals = s;
    return { write, close: () => undefined };
  });
  (signals as SocketSignals | null)?.connected();
  return socket;
}

describe('openSocket', () => {
  // A thrown error passes through toError and so gets the kind 'other', while an error given to
  // done keeps its own kind, here 'reset'.
  it.each<[string, PlatformSocket['write'], object]>([
    [
      'throws at once',
      () => {
        throw new Error('socket is closed');
      },
      { kind: 'other', detail: 'socket is closed' },
    ],
    [
      'reports its failure',
      (_bytes, done) => done(new SocketError('reset', 'Broken pipe')),
      { kind: 'reset', detail: 'Broken pipe' },
    ],
  ])('rejects a write whose platform write %s, at once', async (_name, write, error) => {
    const socket = await opened(write);

    // Settled before any timer could run: a lost rejection would wait for the idle limit.
    const outcome = await Promise.race([
      socket.write(new Uint8Array([1])).then(
        () => 'resolved',
        (e: unknown) => e,
      ),
      new Promise((resolve) => setTimeout(() => resolve('pending'), 0)),
    ]);

    // A write that resolved or was still waiting would leave a string here and fail this check.
    expect(outcome).toBeInstanceOf(SocketError);
    expect(outcome).toMatchObject(error);
  });
});
