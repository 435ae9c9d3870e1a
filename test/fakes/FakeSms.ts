import { findSmsCode, type SmsCodeHandlers, type SmsService } from '../../src/services/sms';

/** Hands an SMS to whoever listens at that moment, reading the code out of it as the retriever does. */
export class FakeSms implements SmsService {
  private listeners = new Set<SmsCodeHandlers>();
  /** Makes the next listen fail to start. */
  failure: Error | null = null;

  get listening(): number {
    return this.listeners.size;
  }

  listen(handlers: SmsCodeHandlers): () => void {
    if (this.failure) {
      const failure = this.failure;
      this.failure = null;
      handlers.failed(failure);
      return () => undefined;
    }
    this.listeners.add(handlers);
    return () => {
      this.listeners.delete(handlers);
    };
  }

  receive(message: string): void {
    const code = findSmsCode(message);
    if (code === null) return;
    for (const l of [...this.listeners]) l.code(code);
  }
}
