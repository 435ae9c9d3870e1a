import { NativeModules } from 'react-native';
import TcpSocket from 'react-native-tcp-socket';

import { CONNECT_TIMEOUT_MS } from '../lib/http/limits';
import { encodeUtf8 } from '../lib/utf8';
import {
  FileSendError,
  SocketError,
  type FileSendProblem,
  type SocketErrorKind,
  type SocketFactory,
} from '../lib/http/ports';
import { openSocket, type PlatformSocket } from './sockets';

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

// The patched library's native side names a problem with the file, as opposed to the connection.
const FILE_PROBLEM = /^EFILE (refused|missing|changed|read): /;

function toWriteFileError(error: unknown): SocketError | FileSendError {
  const message = error instanceof Error ? error.message : String(error);
  const problem = FILE_PROBLEM.exec(message);
  if (!problem) return toSocketError(error);
  return new FileSendError(problem[1] as FileSendProblem, message.slice(problem[0].length));
}

/** The patched library sends file ranges from the native side; without it files go as bytes. */
function libraryWritesFiles(): boolean {
  return typeof NativeModules.TcpSockets?.writeFile === 'function';
}

/**
 * Sockets on react-native-tcp-socket. TLS goes by the platform's trust store and, with the
 * library's patch, checks the host name; no option that weakens a check is ever passed. The
 * patched native side ends a connect at `connectTimeout`, the handshake included, so that a
 * connect the client gave up on frees its thread as well; `interface: 'wifi'` binds the socket
 * to the Wi-Fi when the phone has one, and leaves it on the default network otherwise.
 */
export function createTcpSockets(): SocketFactory {
  return {
    connect(target, events, abort) {
      return openSocket(events, toSocketError, abort, (signals) => {
        const options = {
          host: target.host,
          port: target.port,
          connectTimeout: CONNECT_TIMEOUT_MS,
          ...(target.preferWifi ? { interface: 'wifi' as const } : {}),
        };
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
        // Only the patched native side reports it: bytes of a write under way, taken by the peer.
        socket.on('writeProgress', () => signals.progress());
        socket.on('error', (err: unknown) => signals.ended(toSocketError(err)));
        socket.on('end', () => signals.ended(null));
        socket.on('close', () => signals.ended(null));
        const platform: PlatformSocket = {
          write(bytes, done) {
            socket.write(bytes, undefined, (err) => done(err ? toSocketError(err) : undefined));
          },
          close: () => socket.destroy(),
        };
        if (libraryWritesFiles()) {
          platform.writeFile = ({ uri, offset, length, fileSize }, done) => {
            socket.writeFile(uri, offset, length, fileSize, (err) =>
              done(err ? toWriteFileError(err) : undefined),
            );
          };
        }
        return platform;
      });
    },
  };
}
