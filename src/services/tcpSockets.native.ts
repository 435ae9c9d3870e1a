import TcpSocket from 'react-native-tcp-socket';

import { encodeUtf8 } from '../lib/utf8';
import { openSocket, SocketError, type SocketErrorKind, type SocketFactory } from './sockets';

/** Android reports only the Java exception's message; its wording tells the cause apart. */
export function androidErrorKind(message: string): SocketErrorKind {
  if (/ECONNREFUSED|Connection refused/i.test(message)) return 'refused';
  if (/not verified|subjectAltName|subject alternative name/i.test(message)) return 'host-name';
  if (/certif|Trust anchor|CertPath|Chain validation/i.test(message)) return 'certificate';
  if (
    /ECONNRESET|Connection reset|EPIPE|Broken pipe|connection abort|closed by peer/i.test(message)
  ) {
    return 'reset';
  }
  if (
    /Unable to resolve host|UnknownHost|No address associated|ENETUNREACH|EHOSTUNREACH|unreachable|No route to host|ETIMEDOUT|timed out/i.test(
      message,
    )
  ) {
    return 'unreachable';
  }
  return 'other';
}

function toSocketError(error: unknown): SocketError {
  if (error instanceof SocketError) return error;
  const message =
    typeof error === 'string' ? error : error instanceof Error ? error.message : String(error);
  return new SocketError(androidErrorKind(message), message);
}

/**
 * Sockets on react-native-tcp-socket. TLS goes by the platform's trust store and, with the
 * library's patch, checks the host name; no option that weakens a check is ever passed.
 */
export function createTcpSockets(): SocketFactory {
  return {
    connect(target, events) {
      return openSocket(events, toSocketError, (signals) => {
        const options = { host: target.host, port: target.port };
        const socket = target.tls
          ? TcpSocket.connectTLS(options)
          : TcpSocket.createConnection(options, () => undefined);
        socket.on(target.tls ? 'secureConnect' : 'connect', () => signals.connected());
        socket.on('data', (data: Uint8Array | string) => {
          signals.data(
            typeof data === 'string'
              ? encodeUtf8(data)
              : new Uint8Array(data.buffer, data.byteOffset, data.byteLength),
          );
        });
        socket.on('error', (err: unknown) => signals.ended(toSocketError(err)));
        socket.on('end', () => signals.ended(null));
        socket.on('close', () => signals.ended(null));
        return {
          write(bytes, done) {
            socket.write(bytes, undefined, (err) => done(err ? toSocketError(err) : undefined));
          },
          close: () => socket.destroy(),
        };
      });
    },
  };
}
