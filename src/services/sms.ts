/** One-time codes read from the SMS that the platform hands to this app. */

/** Four to six digits in a row; the first such run in the message is the code. */
export const SMS_CODE_PATTERN = /\d{4,6}/;

export function findSmsCode(message: string): string | null {
  return SMS_CODE_PATTERN.exec(message)?.[0] ?? null;
}

export interface SmsCodeHandlers {
  /** A code found in an incoming SMS. */
  code(code: string): void;
  /** Listening could not start (for example no Play services); typing the code still works. */
  failed(error: unknown): void;
}

export interface SmsService {
  /** Listens until the returned function is called. */
  listen(handlers: SmsCodeHandlers): () => void;
}
