/*
 * Tests the search for a code in a message, then the adapter that listens for messages, with the
 * OTP library mocked. The adapter tests take the handler that listen() gave to addListener and
 * call it themselves, playing the library. What comes out is recorded as events, and the number of
 * getOtp calls shows how often the retriever was started.
 */
import { addListener, getOtp } from 'react-native-otp-verify';

import { findSmsCode, type SmsCodeHandlers } from './sms';
import { createSmsRetriever } from './smsRetriever.native';

/**
 * Both callbacks write to one list, so a test can check their order and, with an empty list, that
 * neither ran.
 */
function recording() {
  const events: unknown[][] = [];
  const handlers: SmsCodeHandlers = {
    code: (c) => events.push(['code', c]),
    failed: (e) => events.push(['failed', (e as Error).message]),
  };
  return { events, handlers };
}

/** The message handler the adapter gave the library, and the subscription it got back. */
function subscribed() {
  // Reads the latest call, so listen() must have run first; otherwise the index is -1 and the
  // lookup throws.
  const mocked = jest.mocked(addListener);
  const handler = mocked.mock.calls[mocked.mock.calls.length - 1][0] as (m: string) => void;
  const subscription = mocked.mock.results[mocked.mock.results.length - 1].value as {
    remove: jest.Mock;
  };
  return { handler, subscription };
}

/**
 * Pending promise callbacks run before setImmediate fires, so the adapter's catch has been reached
 * once this resolves.
 */
const flush = () => new Promise((r) => setImmediate(r));

describe('findSmsCode', () => {
  // The pattern takes at most six digits and needs no boundary after them, so 12345678 gives
  // 123456. In 12-34-56 no run reaches four digits, hence null.
  it.each([
    ['<#> Votre code est 123456 FA+9qCX9VSu', '123456'],
    ['123456 is your verification code.', '123456'],
    ['code 1234', '1234'],
    ['code 12345678', '123456'],
    ['code 123', null],
    ['12-34-56', null],
    ['', null],
  ])('%p gives %p', (message, code) => {
    expect(findSmsCode(message)).toBe(code);
  });
});

describe('SMS retriever adapter', () => {
  // Clears recorded calls but keeps implementations: getOtp must still return a promise, as the
  // adapter calls catch on it.
  beforeEach(() => jest.clearAllMocks());

  it('subscribes, starts the retriever and hands over the code found in each message', async () => {
    const { events, handlers } = recording();
    createSmsRetriever().listen(handlers);
    expect(addListener).toHaveBeenCalledTimes(1);
    expect(getOtp).toHaveBeenCalledTimes(1);
    const { handler } = subscribed();

    // The second message holds no code and adds no event, yet it restarts the retriever like the
    // others: one start from listen() plus three messages makes four.
    handler('<#> Votre code Quorva est 482913\nFA+9qCX9VSu');
    handler('Bonjour, aucun code ici');
    handler('Code: 7731');
    expect(events).toEqual([
      ['code', '482913'],
      ['code', '7731'],
    ]);
    // The retriever hands over one SMS per start: each message starts it again.
    expect(getOtp).toHaveBeenCalledTimes(4);
  });

  it('starts the retriever again when its five minutes are over, passing on nothing', () => {
    const { events, handlers } = recording();
    createSmsRetriever().listen(handlers);
    subscribed().handler('Timeout Error.');
    expect(getOtp).toHaveBeenCalledTimes(2);
    expect(events).toEqual([]);
  });

  it('reports a retriever that cannot start', async () => {
    jest.mocked(getOtp).mockRejectedValueOnce(new Error('Play services missing'));
    const { events, handlers } = recording();
    createSmsRetriever().listen(handlers);
    await flush();
    expect(events).toEqual([['failed', 'Play services missing']]);
  });

  it('stops: the subscription is removed and later messages or failures are dropped', async () => {
    let rejectStart: (e: Error) => void = () => undefined;
    // This start stays pending until the test rejects it, which lets the failure arrive after
    // stop().
    jest.mocked(getOtp).mockReturnValueOnce(new Promise((_, reject) => (rejectStart = reject)));
    const { events, handlers } = recording();
    const stop = createSmsRetriever().listen(handlers);
    const { handler, subscription } = subscribed();

    stop();
    expect(subscription.remove).toHaveBeenCalledTimes(1);
    // Calling the handler directly bypasses the removed subscription, so the adapter's own stopped
    // flag has to drop the message.
    handler('123456');
    handler('Timeout Error.');
    rejectStart(new Error('late'));
    await flush();
    expect(events).toEqual([]);
    expect(getOtp).toHaveBeenCalledTimes(1);
  });
});
