import type { SmsService } from './sms';

/** A browser hands no SMS to a page: the code is typed. */
export function createSmsRetriever(): SmsService {
  return { listen: () => () => undefined };
}
