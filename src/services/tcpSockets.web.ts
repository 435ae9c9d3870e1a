import { previewUrl } from './previewConfig.web';
import { openSocket } from './sockets';
import { SocketError, type SocketErrorKind, type SocketFactory } from '../lib/http/ports';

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

// Past this much data waiting in the browser, a write waits for it to drain. Small, so that
// the progress shown follows what has left the browser, not what was handed to it.
const HIGH_WATER = 64 * 1024;

function reportOf(text: string): RelayReport | null {
  try {
    const parsed = JSON.parse(text) as RelayReport;
    return parsed && (parsed.type === 'open' || parsed.type === 'error') ? parsed : null;
  } catch {
    return null;
  }
}

function toSocketError(error: unknown): SocketError {
  return error instanceof SocketError ? error : new SocketError('other', String(error));
}

function relayError(report: Extract<RelayReport, { type: 'error' }>): SocketError {
  const kind = KINDS.find((k) => k === report.kind) ?? 'other';
  return new SocketError(kind, report.message ?? 'erreur du relais');
}

export function createTcpSockets(): SocketFactory {
  return {
    connect(target, events, abort) {
      return openSocket(events, toSocketError, abort, (signals) => {
        const query = new URLSearchParams({
          host: target.host,
          port: String(target.port),
          tls: target.tls ? '1' : '0',
        });
        let ws: WebSocket;
        try {
          ws = new WebSocket(`${previewUrl('/relay', 'ws')}?${query.toString()}`);
        } catch (e) {
          signals.ended(new SocketError('other', `Relais de l'aperçu injoignable : ${String(e)}`));
          return { write: () => undefined, close: () => undefined };
        }
        ws.binaryType = 'arraybuffer';
        let opened = false;
        let failure: SocketError | null = null;
        const waiting: (() => void)[] = [];

        const drain = () => {
          if (ws.bufferedAmount <= HIGH_WATER || ws.readyState !== WebSocket.OPEN) {
            for (const done of waiting.splice(0)) done();
            return;
          }
          setTimeout(drain, 10);
        };

        ws.onmessage = (event: MessageEvent<ArrayBuffer | string>) => {
          if (typeof event.data !== 'string') {
            signals.data(new Uint8Array(event.data));
            return;
          }
          const report = reportOf(event.data);
          if (report?.type === 'open') {
            opened = true;
            signals.connected();
          } else if (report?.type === 'error') {
            failure = relayError(report);
          }
        };
        ws.onclose = (event: CloseEvent) => {
          // 1000 is the peer's own close; anything else without a report is the relay's.
          if (failure) signals.ended(failure);
          else if (event.code === 1000 && opened) signals.ended(null);
          else
            signals.ended(
              new SocketError(
                opened ? 'reset' : 'other',
                `Relais de l'aperçu fermé (${event.code}${event.reason ? ` ${event.reason}` : ''})`,
              ),
            );
        };
        // An error event is always followed by the close event, which reports it.
        ws.onerror = () => undefined;

        return {
          write(bytes, done) {
            ws.send(bytes);
            if (ws.bufferedAmount <= HIGH_WATER) {
              done();
              return;
            }
            waiting.push(() => done());
            if (waiting.length === 1) setTimeout(drain, 10);
          },
          close() {
            if (ws.readyState === WebSocket.CONNECTING || ws.readyState === WebSocket.OPEN) {
              ws.close(1000);
            }
          },
        };
      });
    },
  };
}
