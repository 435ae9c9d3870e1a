import net from 'node:net';
import tls from 'node:tls';

import { openSocket } from '../../src/services/sockets';
import { SocketError, type SocketErrorKind, type SocketFactory } from '../../src/lib/http/ports';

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
    connect(target, events, abort) {
      return openSocket(events, toSocketError, abort, (signals) => {
        const socket: net.Socket = target.tls
          ? tls.connect({
              host: target.host,
              port: target.port,
              // A name is sent for the server to pick its certificate; an address may not be.
              servername: net.isIP(target.host) ? undefined : target.host,
              ca: options.ca ? [...options.ca] : undefined,
            })
          : net.connect({ host: target.host, port: target.port });
        socket.once(target.tls ? 'secureConnect' : 'connect', () => signals.connected());
        socket.on('data', (data: Buffer) => {
          signals.data(new Uint8Array(data.buffer, data.byteOffset, data.length));
        });
        socket.on('error', (err) => signals.ended(toSocketError(err)));
        socket.on('end', () => signals.ended(null));
        socket.on('close', () => signals.ended(null));
        return {
          write(bytes, done) {
            // A turn of the event loop first, so that what the peer has sent is read before a
            // write can fail: a server that answers early and resets the connection (an
            // immediate close with the request unread) has its answer read, not lost.
            setImmediate(() => {
              // Node's own back-pressure: the next piece may come as soon as the socket's
              // buffer has room, rather than after each piece has reached the kernel.
              const accepted = socket.write(bytes, (err) => {
                if (err) done(toSocketError(err));
              });
              if (accepted) done();
              else socket.once('drain', () => done());
            });
          },
          close: () => socket.destroy(),
        };
      });
    },
  };
}
