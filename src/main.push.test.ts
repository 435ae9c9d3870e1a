/*
 * Runs the two push message handlers of main.ts against in-memory fakes and checks the toasts, log
 * lines and document writes they leave behind. The foreground handler is synchronous, so its
 * toasts can be checked straight after the call. The background handler resolves before its write
 * has settled, so those tests await it and then call settle() before reading the fakes. New fakes
 * are installed before each test, which keeps recorded lines and writes from leaking between
 * tests.
 */
import { resetGlobals } from './globals';
import { _firebaseMessagingBackgroundHandler, onForegroundMessage } from './main';
import { installFakeServices, type FakeServices } from '../test/fakes';

let fakes: FakeServices;
beforeEach(() => {
  resetGlobals();
  fakes = installFakeServices();
});

/**
 * Lets the event loop turn three times, so that promise callbacks nobody awaits, such as the catch
 * on the document write, have run before the assertions.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 3; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
}

describe('foreground handler', () => {
  it('shows each message data as a bottom short toast, in order of arrival', () => {
    onForegroundMessage({ messageId: 'm1', data: {} });
    onForegroundMessage({ messageId: null, data: { a: '1', b: '2' } });
    expect(fakes.toasts.shown).toEqual([
      { kind: 'message', text: '{}' },
      { kind: 'message', text: '{a: 1, b: 2}' },
    ]);
    expect(fakes.log.lines).toEqual([]);
  });
});

describe('_firebaseMessagingBackgroundHandler', () => {
  it.each([
    ['with its id', 'msg-42', '---------------Handling a background message: msg-42'],
    ['without an id', null, '---------------Handling a background message: null'],
  ])(
    'logs the message %s, initialises the cloud without options and writes the document once',
    async (_name, messageId, line) => {
      await _firebaseMessagingBackgroundHandler({ messageId, data: { a: '1' } });
      await settle();

      expect(fakes.log.lines).toEqual([line]);
      // The undefined entry is the absent argument: in the background the handler calls
      // initializeApp() bare, unlike main(), which passes the build's options.
      expect(fakes.cloud.initialisations).toEqual([undefined]);
      expect(fakes.documents.writes).toEqual([
        { path: 'collectionPath/o', fields: { data: fakes.clock.now() } },
      ]);
      expect(fakes.documents.writes[0].fields.data).toBeInstanceOf(Date);
    },
  );

  it('leaves the document holding the time of the second of two messages', async () => {
    // Copied before the clock moves, so the expected first time stays fixed whatever advance()
    // does to the clock's own Date.
    const first = new Date(fakes.clock.now().getTime());
    await _firebaseMessagingBackgroundHandler({ messageId: 'a', data: {} });
    fakes.clock.advance(1234);
    await _firebaseMessagingBackgroundHandler({ messageId: 'b', data: {} });
    await settle();

    expect(fakes.documents.writes.map((w) => w.fields)).toEqual([
      { data: first },
      { data: new Date(first.getTime() + 1234) },
    ]);
    expect(fakes.documents.documents.get('collectionPath/o')).toEqual({
      data: new Date(first.getTime() + 1234),
    });
  });

  it('ends without waiting for the write', async () => {
    let finishWrite = () => undefined as void;
    // This write stays pending until finishWrite is called, so a handler that awaited it could not
    // set ended.
    jest
      .spyOn(fakes.documents, 'setDocument')
      .mockReturnValue(new Promise<void>((resolve) => (finishWrite = resolve)));
    let ended = false;
    void _firebaseMessagingBackgroundHandler({ messageId: 'a', data: {} }).then(
      () => (ended = true),
    );
    await settle();

    expect(fakes.documents.setDocument).toHaveBeenCalledTimes(1);
    expect(ended).toBe(true);
    finishWrite();
  });

  it('writes nothing when the cloud cannot be initialised, and says why', async () => {
    fakes.cloud.failure = new Error('app/no-app');
    await expect(
      _firebaseMessagingBackgroundHandler({ messageId: 'a', data: {} }),
    ).resolves.toBeUndefined();
    // A failed initialisation makes the handler return before it reaches setDocument.
    expect(fakes.documents.writes).toEqual([]);
    expect(fakes.log.lines).toEqual([
      '---------------Handling a background message: a',
      'Background message: cloud initialisation failed: Error: app/no-app',
    ]);
  });

  it('logs a failed write instead of leaving it unhandled', async () => {
    jest
      .spyOn(fakes.documents, 'setDocument')
      .mockRejectedValue(new Error('firestore/unavailable'));
    await _firebaseMessagingBackgroundHandler({ messageId: 'a', data: {} });
    await settle();
    expect(fakes.log.lines.at(-1)).toBe(
      'Background message: writing the document failed: Error: firestore/unavailable',
    );
  });
});
