import { previewUrl } from './previewConfig.web';
import {
  SocketError,
  type ClientSocket,
  type SocketErrorKind,
  type SocketFactory,
} from './sockets';

/**
 * A page cannot open TCP or TLS connections: each socket is a WebSocket to the preview server's
 * relay, which connects to the peer (loopback only), checks its certificate for TLS, and passes
 * the bytes through unchanged. Binary frames carry the bytes; text frames the relay's reports.
 */

type RelayReport = { type: 'open' } | { type: 'error'; kind?: string; message?: string };

const KINDS: readonly SocketErrorKind[] = [
  'refused',
  'unreachable',
  'reset',
  'certificate',
  'host-name',
  'other',
];

// Past this much data waiting in the browser, a write waits for it to drain.
const HIGH_WATER = 1024 * 1024;

function reportOf(text: string): RelayReport | null {
  try {
    const parsed = JSON.parse(text) as RelayReport;
    return parsed && (parsed.type === 'open' || parsed.type === 'error') ? parsed : null;
  } catch {
    return null;
  }
}

function relayError(report: Extract<RelayReport, { type: 'error' }>): SocketError {
  const kind = KINDS.find((k) => k === report.kind) ?? 'other';
  return new SocketError(kind, report.message ?? 'erreur du relais');
}

export function createTcpSockets(): SocketFactory {
  return {
    connect(target, events) {
      return new Promise<ClientSocket>((resolve, reject) => {
        const query = new URLSearchParams({
          host: target.host,
          port: String(target.port),
          tls: target.tls ? '1' : '0',
        });
        let ws: WebSocket;
        try {
          ws = new WebSocket(`${previewUrl('/relay', 'ws')}?${query.toString()}`);
        } catch (e) {
          reject(new SocketError('other', `Relais de l'aperçu injoignable : ${String(e)}`));
          return;
        }
        ws.binaryType = 'arraybuffer';
        let state: 'connecting' | 'open' | 'over' = 'connecting';
        let failure: SocketError | null = null;
        const waiting = new Set<{ ok(): void; ko(e: SocketError): void }>();

        const closedError = () => failure ?? new SocketError('reset', 'connexion fermée');
        const stop = (error: SocketError | null) => {
          if (state === 'over') return;
          const was = state;
          state = 'over';
          if (ws.readyState === WebSocket.CONNECTING || ws.readyState === WebSocket.OPEN) {
            ws.close(1000);
          }
          for (const w of waiting) w.ko(error ?? closedError());
          waiting.clear();
          if (was === 'connecting') reject(error ?? closedError());
          else events.closed(error);
        };

        const drain = () => {
          if (ws.bufferedAmount <= HIGH_WATER || state !== 'open') {
            for (const w of waiting) w.ok();
            waiting.clear();
            return;
          }
          setTimeout(drain, 10);
        };

        const client: ClientSocket = {
          write(bytes) {
            if (state !== 'open') return Promise.reject(closedError());
            ws.send(bytes);
            if (ws.bufferedAmount <= HIGH_WATER) return Promise.resolve();
            return new Promise<void>((ok, ko) => {
              const first = waiting.size === 0;
              waiting.add({ ok, ko });
              if (first) setTimeout(drain, 10);
            });
          },
          destroy() {
            if (state === 'over') return;
            state = 'over';
            ws.close(1000);
            for (const w of waiting) w.ko(new SocketError('reset', 'connexion fermée'));
            waiting.clear();
          },
        };

        ws.onmessage = (event: MessageEvent<ArrayBuffer | string>) => {
          if (typeof event.data !== 'string') {
            if (state === 'open') events.data(new Uint8Array(event.data));
            return;
          }
          const report = reportOf(event.data);
          if (!report) return;
          if (report.type === 'open' && state === 'connecting') {
            state = 'open';
            resolve(client);
          } else if (report.type === 'error') {
            failure = relayError(report);
          }
        };
        ws.onclose = (event: CloseEvent) => {
          // 1000 is the peer's own close; anything else without a report is the relay's.
          if (failure) stop(failure);
          else if (event.code === 1000 && state === 'open') stop(null);
          else
            stop(
              new SocketError(
                state === 'open' ? 'reset' : 'other',
                `Relais de l'aperçu fermé (${event.code}${event.reason ? ` ${event.reason}` : ''})`,
              ),
            );
        };
        // An error event is always followed by the close event, which reports it.
        ws.onerror = () => undefined;
      });
    },
  };
}
