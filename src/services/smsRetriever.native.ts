import { addListener, getOtp } from 'react-native-otp-verify';

import { findSmsCode, type SmsService } from './sms';

// What the library sends in place of a message when the retriever's five minutes are over.
const TIMEOUT_MESSAGE = 'Timeout Error.';

/** Android's SMS Retriever: it hands over the SMS that carries this app's hash, no permission asked. */
export function createSmsRetriever(): SmsService {
  return {
    listen(handlers) {
      let stopped = false;
      const start = () => {
        getOtp().catch((e: unknown) => {
          if (!stopped) handlers.failed(e);
        });
      };
      // Subscribed before the retriever starts, so no message can slip in between.
      const subscription = addListener((message: string) => {
        if (stopped) return;
        // The retriever ends after one SMS or five minutes: start it again to hear the next one.
        start();
        if (message === TIMEOUT_MESSAGE) return;
        const code = findSmsCode(message);
        if (code !== null) handlers.code(code);
      });
      start();
      return () => {
        stopped = true;
        subscription.remove();
      };
    },
  };
}
