import TcpSocket from 'react-native-tcp-socket';

import { encodeUtf8 } from '../lib/utf8';
import {
  SocketError,
  type ClientSocket,
  type SocketErrorKind,
  type SocketFactory,
} from './sockets';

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
      return new Promise<ClientSocket>((resolve, reject) => {
        let state: 'connecting' | 'open' | 'over' = 'connecting';
        const pending = new Set<(error: SocketError) => void>();
        const options = { host: target.host, port: target.port };
        const socket = target.tls
          ? TcpSocket.connectTLS(options)
          : TcpSocket.createConnection(options, () => undefined);

        const release = (error: SocketError) => {
          for (const fail of [...pending]) fail(error);
          pending.clear();
        };
        const stop = (error: SocketError | null) => {
          if (state === 'over') return;
          const was = state;
          state = 'over';
          socket.destroy();
          const broken = error ?? new SocketError('reset', 'connexion fermée');
          release(broken);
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
              try {
                socket.write(bytes, undefined, (err) => {
                  if (!pending.delete(ko)) return;
                  if (err) ko(toSocketError(err));
                  else ok();
                });
              } catch (e) {
                pending.delete(ko);
                ko(toSocketError(e));
              }
            });
          },
          destroy() {
            if (state === 'over') return;
            state = 'over';
            socket.destroy();
            release(new SocketError('reset', 'connexion fermée'));
          },
        };

        socket.on(target.tls ? 'secureConnect' : 'connect', () => {
          if (state !== 'connecting') return;
          state = 'open';
          resolve(client);
        });
        socket.on('data', (data: Uint8Array | string) => {
          if (state !== 'open') return;
          events.data(
            typeof data === 'string'
              ? encodeUtf8(data)
              : new Uint8Array(data.buffer, data.byteOffset, data.byteLength),
          );
        });
        socket.on('error', (err: unknown) => stop(toSocketError(err)));
        socket.on('end', () => stop(null));
        socket.on('close', () => stop(null));
      });
    },
  };
}
