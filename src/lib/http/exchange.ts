/** One request on one connection: connect, write, read the answer, under the two clocks. */
import { writeRequest } from './bodyWriter';
import { HttpError } from './errors';
import type { HttpLimits } from './limits';
import {
  connectTimeout,
  describe,
  idle,
  parseFailure,
  socketFailure,
  unreadableAnswer,
} from './messages';
import { ResponseParser, type ParseEvent } from './parser';
import type { ClientSocket, FileSource, SocketEvents, SocketFactory } from './ports';
import type { PreparedBody } from './request';
import { ExchangeResponse } from './response';
import type { HttpTarget } from './url';

export interface ExchangeRequest {
  method: string;
  target: HttpTarget;
  head: Uint8Array;
  body: PreparedBody;
  maxBodyBytes: number;
  overLimit: 'fail' | 'cut';
  preferWifi: boolean;
  onProgress?(sent: number, total: number): void;
}

const now: () => number =
  typeof performance !== 'undefined' && typeof performance.now === 'function'
    ? () => performance.now()
    : () => Date.now();

/** Resolves with the answer once its head is in; the connection ends with the answer. */
export function exchange(
  sockets: SocketFactory,
  files: FileSource,
  limits: HttpLimits,
  request: ExchangeRequest,
): Promise<ExchangeResponse> {
  const { method, target, head, body, maxBodyBytes, overLimit, onProgress } = request;
  const total = head.length + (body.length ?? 0);
  return new Promise((resolve, reject) => {
    const where = describe(target);
    const parser = new ResponseParser(method);
    let socket: ClientSocket | null = null;
    let over = false;
    let response: ExchangeResponse | null = null;
    let abortConnect: (() => void) | null = null;
    let connected = false;
    const started = now();
    let lastMove = started;
    let timer: ReturnType<typeof setTimeout> | null = null;
    let sent = 0;
    let requestWritten = false;

    const moved = () => {
      lastMove = now();
    };
    const wrote = (bytes: number) => {
      lastMove = now();
      sent += bytes;
      onProgress?.(sent, total);
    };
    const end = () => {
      over = true;
      if (timer !== null) clearTimeout(timer);
      timer = null;
      socket?.destroy();
    };
    const fail = (error: HttpError) => {
      if (over) return;
      end();
      if (response) {
        response.fail(error);
        return;
      }
      // No status line yet: a peer that took the whole request may have acted on it.
      error.afterRequest = requestWritten;
      reject(error);
    };

    const check = () => {
      if (over) return;
      const limit = connected ? limits.idleMs : limits.connectMs;
      const elapsed = now() - (connected ? lastMove : started);
      if (elapsed < limit) {
        arm(limit - elapsed);
      } else if (connected) {
        fail(idle(where, limit));
      } else {
        abortConnect?.();
        fail(connectTimeout(target, limit));
      }
    };
    // Before the limit is judged, the event loop gets two turns to deliver what the platform
    // already holds (a peer in this same process answers in one, its bytes arrive in the next):
    // a busy loop is never taken for a silent peer. Timers, not immediates, so that on React
    // Native the native events already queued come first.
    const afterTurns = (turns: number) => {
      timer = setTimeout(turns > 1 ? () => afterTurns(turns - 1) : check, 0);
    };
    const arm = (ms: number) => {
      if (timer !== null) clearTimeout(timer);
      timer = setTimeout(() => afterTurns(2), ms);
    };

    const apply = (events: ParseEvent[]) => {
      for (const event of events) {
        if (over) return;
        if (event.kind === 'head') {
          const answer = new ExchangeResponse(event.head, maxBodyBytes, where, end, overLimit);
          response = answer;
          resolve(answer);
          // Refused before a byte is kept; a body to be cut is read up to the limit first.
          if (overLimit === 'fail' && (parser.announcedLength ?? 0) > maxBodyBytes) {
            answer.tooLarge();
          }
        } else if (event.kind === 'body') {
          response?.append(event.bytes);
        } else if (event.kind === 'end') {
          end();
          response?.complete();
        } else {
          fail(parseFailure(event.error, target));
        }
      }
    };
    // Whatever goes wrong here ends the exchange; nothing escapes into the socket's events.
    const guarded = (step: () => void) => {
      try {
        step();
      } catch (e) {
        fail(unreadableAnswer(where, e));
      }
    };
    const events: SocketEvents = {
      data(bytes) {
        if (over) return;
        moved();
        guarded(() => apply(parser.push(bytes)));
      },
      progress: moved,
      closed(error) {
        if (over) return;
        if (error) fail(socketFailure(error, target));
        else guarded(() => apply(parser.finish()));
        // The parser has either completed or failed by now; nothing is left to wait for.
        end();
      },
    };

    const connecting = sockets.connect(
      {
        host: target.host,
        port: target.port,
        tls: target.scheme === 'https',
        ...(request.preferWifi ? { preferWifi: true } : {}),
      },
      events,
      {
        onAbort: (abort) => {
          abortConnect = abort;
        },
      },
    );
    arm(limits.connectMs);
    connecting.then(
      (opened) => {
        if (over) {
          opened.destroy();
          return;
        }
        socket = opened;
        connected = true;
        moved();
        arm(limits.idleMs);
        writeRequest(files, opened, head, body, () => over, wrote).then(
          () => {
            requestWritten = !over;
          },
          (e: unknown) => fail(e instanceof HttpError ? e : socketFailure(e, target)),
        );
      },
      (e: unknown) => fail(socketFailure(e, target)),
    );
  });
}
