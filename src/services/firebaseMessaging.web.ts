import type { PushMessage, PushMessagingService } from './messaging';
import { previewUrl } from './previewConfig.web';

const TOKEN_KEY = 'quorva-zoziri:preview-push-token';

function randomHex(bytes: number): string {
  const values = new Uint8Array(bytes);
  globalThis.crypto.getRandomValues(values);
  return Array.from(values, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** A received event as the app reads it; anything else in the event is ignored. */
export function toPushMessage(raw: unknown): PushMessage {
  const { messageId, data } = (raw ?? {}) as { messageId?: unknown; data?: unknown };
  return {
    messageId: typeof messageId === 'string' ? messageId : null,
    data:
      data && typeof data === 'object' && !Array.isArray(data) ? (data as PushMessage['data']) : {},
  };
}

/**
 * Push messages of the preview: `npm run preview:push` hands them to the preview server, which
 * streams them to every open page. A page in the browser is always in the foreground, so the
 * background handler is kept but never called.
 */
export function createFirebaseMessaging(): PushMessagingService {
  const listeners = new Set<(message: PushMessage) => void>();
  let source: EventSource | null = null;

  function connect(): void {
    if (source || typeof EventSource === 'undefined') return;
    source = new EventSource(previewUrl('/push/events'));
    source.addEventListener('message', (event: MessageEvent<string>) => {
      let raw: unknown;
      try {
        raw = JSON.parse(event.data);
      } catch {
        return;
      }
      const message = toPushMessage(raw);
      for (const listener of listeners) listener(message);
    });
  }

  return {
    setBackgroundMessageHandler() {
      // A page has no background: every message reaches the foreground listeners.
    },
    async requestPermission() {
      // The toast is all the preview shows, so there is no browser permission to ask for.
      return 1;
    },
    async getAPNSToken() {
      return null;
    },
    async getToken() {
      const storage = globalThis.localStorage;
      const kept = storage.getItem(TOKEN_KEY);
      if (kept) return kept;
      const token = `preview-web-${randomHex(16)}`;
      storage.setItem(TOKEN_KEY, token);
      return token;
    },
    async setAutoInitEnabled() {
      // The token is made on first request and kept.
    },
    onMessage(listener) {
      listeners.add(listener);
      connect();
      return () => {
        listeners.delete(listener);
        if (listeners.size === 0 && source) {
          source.close();
          source = null;
        }
      };
    },
  };
}
