import net from 'node:net';
import tls from 'node:tls';

import {
  SocketError,
  type ClientSocket,
  type SocketErrorKind,
  type SocketFactory,
} from '../../src/services/sockets';

export interface NodeSocketOptions {
  /**
   * Certificates to trust in place of Node's own list (a test's own authority). Host names are
   * checked either way; nothing here turns a check off.
   */
  ca?: readonly (string | Buffer)[];
}

const UNREACHABLE = new Set([
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ETIMEDOUT',
  'EADDRNOTAVAIL',
]);
const RESET = new Set(['ECONNRESET', 'EPIPE', 'ECONNABORTED', 'ERR_STREAM_DESTROYED']);
// OpenSSL's verification results, as Node names them.
const CERTIFICATE =
  /CERT|SELF_SIGNED|UNABLE_TO_(GET|VERIFY|DECRYPT|DECODE)|INVALID_CA|INVALID_PURPOSE|PATH_LENGTH/;

export function nodeErrorKind(code: string | undefined): SocketErrorKind {
  if (!code) return 'other';
  if (code === 'ECONNREFUSED') return 'refused';
  if (code === 'ERR_TLS_CERT_ALTNAME_INVALID') return 'host-name';
  if (UNREACHABLE.has(code)) return 'unreachable';
  if (RESET.has(code)) return 'reset';
  if (CERTIFICATE.test(code)) return 'certificate';
  return 'other';
}

function toSocketError(error: unknown): SocketError {
  if (error instanceof SocketError) return error;
  // Duck-typed: errors from Node's core may come from another realm (Jest's sandbox).
  const e = error as { code?: unknown; message?: unknown } | null;
  const code = typeof e?.code === 'string' ? e.code : undefined;
  const message = typeof e?.message === 'string' ? e.message : String(error);
  return new SocketError(
    nodeErrorKind(code),
    code && !message.includes(code) ? `${code}: ${message}` : message,
  );
}

/** Sockets on node:net and node:tls, for tests, the reference peers and tools. */
export function createNodeSockets(options: NodeSocketOptions = {}): SocketFactory {
  return {
    connect(target, events) {
      return new Promise<ClientSocket>((resolve, reject) => {
        let state: 'connecting' | 'open' | 'over' = 'connecting';
        const pending = new Set<(error: SocketError) => void>();
        const socket: net.Socket = target.tls
          ? tls.connect({
              host: target.host,
              port: target.port,
              // A name is sent for the server to pick its certificate; an address may not be.
              servername: net.isIP(target.host) ? undefined : target.host,
              ca: options.ca ? [...options.ca] : undefined,
            })
          : net.connect({ host: target.host, port: target.port });

        const stop = (error: SocketError | null) => {
          if (state === 'over') return;
          const was = state;
          state = 'over';
          socket.destroy();
          const broken = error ?? new SocketError('reset', 'connexion fermée');
          for (const fail of [...pending]) fail(broken);
          pending.clear();
          if (was === 'connecting') reject(broken);
          else events.closed(error);
        };

        const client: ClientSocket = {
          write(bytes) {
            return new Promise<void>((ok, ko) => {
              if (state !== 'open') {
                ko(new SocketError('reset', 'connexion fermée'));
                return;
              }
              pending.add(ko);
              const settle = (err?: Error | null) => {
                if (!pending.delete(ko)) return;
                if (err) ko(toSocketError(err));
                else ok();
              };
              // Node's own back-pressure: the next piece may come as soon as the socket's buffer
              // has room, rather than after each piece has reached the kernel.
              if (socket.write(bytes, (err) => err && settle(err))) settle();
              else socket.once('drain', () => settle());
            });
          },
          destroy() {
            if (state === 'over') return;
            state = 'over';
            socket.destroy();
            const closed = new SocketError('reset', 'connexion fermée');
            for (const fail of [...pending]) fail(closed);
            pending.clear();
          },
        };

        socket.once(target.tls ? 'secureConnect' : 'connect', () => {
          if (state !== 'connecting') return;
          state = 'open';
          resolve(client);
        });
        socket.on('data', (data: Buffer) => {
          if (state === 'open')
            events.data(new Uint8Array(data.buffer, data.byteOffset, data.length));
        });
        socket.on('error', (err) => stop(toSocketError(err)));
        socket.on('end', () => stop(null));
        socket.on('close', () => stop(null));
      });
    },
  };
}
