/** One request on one connection: connect, write, read the answer, under its clocks. */
import { writeRequest, type Prefetched } from './bodyWriter';
import { HttpError } from './errors';
import type { HttpLimits } from './limits';
import {
  answerTimeout,
  connectTimeout,
  describe,
  headTimeout,
  idle,
  parseFailure,
  socketFailure,
  unreadableAnswer,
} from './messages';
import { ResponseParser } from './parser';
import type { ClientSocket, FileSource, SocketEvents, SocketFactory } from './ports';
import type { PreparedBody } from './request';
import { ExchangeResponse } from './response';
import type { HttpTarget } from './url';

/** What is written once connected. */
export interface PreparedRequest {
  head: Uint8Array;
  body: PreparedBody;
  /** The body's small files, already being read while the connection is made. */
  prefetched?: Prefetched;
}

export interface ExchangeRequest {
  method: string;
  target: HttpTarget;
  /** Called before connecting; a throw ends the exchange with that error, unconnected. */
  prepare(): PreparedRequest;
  maxBodyBytes: number;
  overLimit: 'fail' | 'cut';
  preferWifi: boolean;
  onProgress?(sent: number, total: number): void;
  /** Told of the socket once it is connected. */
  connected?(socket: ClientSocket): void;
}

/** Runs `step` once the promises settled now have run their callbacks. */
const afterCaller: (step: () => void) => void =
  typeof setImmediate === 'function' ? (step) => setImmediate(step) : (step) => setTimeout(step, 0);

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
  const { method, target, maxBodyBytes, overLimit, onProgress } = request;
  return new Promise((resolve, reject) => {
    const where = describe(target);
    let socket: ClientSocket | null = null;
    let over = false;
    let response: ExchangeResponse | null = null;
    let abortConnect: (() => void) | null = null;
    let connected = false;
    const started = now();
    let lastMove = started;
    /** Every byte of the request was handed to the socket. */
    let written = false;
    /** When the peer had taken the whole request, as far as the socket can tell. */
    let deliveredAt: number | null = null;
    /** Where the answer's own clock starts: the request delivered, or its head, if sooner. */
    let answerFrom: number | null = null;
    let timer: ReturnType<typeof setTimeout> | null = null;
    /** When the armed timer wakes. */
    let timerAt = Infinity;
    let sent = 0;
    let total = 0;
    let prepared: PreparedRequest | null = null;

    const moved = () => {
      lastMove = now();
    };
    const wrote = (bytes: number) => {
      lastMove = now();
      sent += bytes;
      onProgress?.(sent, total);
    };
    const end = (answered = false) => {
      over = true;
      if (timer !== null) clearTimeout(timer);
      timer = null;
      timerAt = Infinity;
      parser.stop();
      const close = () => {
        socket?.destroy();
        prepared?.prefetched?.release();
      };
      if (answered) afterCaller(close);
      else close();
    };
    const fail = (error: HttpError) => {
      if (over) return;
      end();
      if (response) {
        response.fail(error);
        return;
      }
      // No status line yet: a peer that took the whole request may have acted on it. Once the
      // socket has it all, only a peer seen to stop taking bytes (the idle limit while the
      // last ones were still on their way) is known not to have it; a close or a reset then
      // may have come after the peer read it all.
      error.afterRequest = deliveredAt !== null || (written && error.kind !== 'idle');
      reject(error);
    };

    /** The clock that runs out first, and the failure it brings. */
    const nextDeadline = (): [at: number, failure: () => HttpError] => {
      if (!connected) {
        return [
          started + limits.connectMs,
          () => {
            abortConnect?.();
            return connectTimeout(target, limits.connectMs);
          },
        ];
      }
      let at = lastMove + limits.idleMs;
      let failure = () => idle(where, limits.idleMs);
      if (deliveredAt !== null && !response && deliveredAt + limits.headMs < at) {
        at = deliveredAt + limits.headMs;
        failure = () => headTimeout(where, limits.headMs);
      }
      if (answerFrom !== null && answerFrom + limits.answerMs < at) {
        at = answerFrom + limits.answerMs;
        failure = () => answerTimeout(where, limits.answerMs);
      }
      return [at, failure];
    };
    const judge = () => {
      timer = null;
      timerAt = Infinity;
      if (over) return;
      const [at, failure] = nextDeadline();
      if (now() < at) schedule();
      else fail(failure());
    };
    // Before a limit is judged, the event loop gets two turns to deliver what the platform
    // already holds (a peer in this same process answers in one, its bytes arrive in the next):
    // a busy loop is never taken for a silent peer. Timers, not immediates, so that on React
    // Native the native events already queued come first.
    const afterTurns = (turns: number) => {
      timer = setTimeout(turns > 1 ? () => afterTurns(turns - 1) : judge, 0);
    };
    /**
     * Wakes at the first deadline. Waking early is fine (the limits are judged then, and the
     * timer set again), so a timer already set to wake sooner is kept: most moves only push the
     * deadline later, and a timer set per move would cost more than the exchange's own work.
     */
    const schedule = () => {
      if (over) return;
      const [at] = nextDeadline();
      if (timer !== null && timerAt <= at) return;
      if (timer !== null) clearTimeout(timer);
      timerAt = at;
      timer = setTimeout(
        () => {
          timerAt = -Infinity;
          afterTurns(2);
        },
        Math.max(0, at - now()),
      );
    };

    const parser = new ResponseParser(
      {
        head(parsed) {
          const answer = new ExchangeResponse(
            parsed,
            maxBodyBytes,
            where,
            end,
            overLimit,
            parser.announcedLength,
          );
          response = answer;
          resolve(answer);
          if (answerFrom === null) {
            answerFrom = now();
            schedule();
          }
          // Refused before a byte is kept; a body to be cut is read up to the limit first.
          if (overLimit === 'fail' && (parser.announcedLength ?? 0) > maxBodyBytes) {
            answer.tooLarge();
          }
        },
        body(bytes, from, to) {
          response?.append(bytes, from, to);
        },
        end() {
          // The answer goes to the caller first; the connection is closed once the caller has
          // had its turn, as nothing more is read from it either way.
          end(true);
          response?.complete();
        },
        tooLarge() {
          response?.tooLarge();
        },
        error(error) {
          fail(parseFailure(error, target));
        },
      },
      method,
      maxBodyBytes,
    );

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
        guarded(() => parser.push(bytes));
      },
      progress: moved,
      closed(error) {
        if (over) return;
        if (error) fail(socketFailure(error, target));
        else guarded(() => parser.finish());
        // The parser has either completed or failed by now; nothing is left to wait for.
        end();
      },
    };

    // Made first: the small files' reads then run while the connection is being made.
    try {
      prepared = request.prepare();
      total = prepared.head.length + (prepared.body.length ?? 0);
    } catch (e) {
      end();
      reject(e);
      return;
    }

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
    schedule();

    const write = () => {
      if (over || !socket || !prepared) return;
      const opened = socket;
      const { head, body, prefetched } = prepared;
      writeRequest(files, opened, head, body, () => over, wrote, prefetched)
        .then(() => {
          prefetched?.release();
          written = !over;
          return over ? undefined : opened.flushed?.();
        })
        .then(
          () => {
            if (over) return;
            deliveredAt = now();
            answerFrom ??= deliveredAt;
            schedule();
          },
          // A write still waiting when the answer ended the exchange: nothing to report.
          (e: unknown) => {
            if (!over) fail(e instanceof HttpError ? e : socketFailure(e, target));
          },
        );
    };
    connecting.then(
      (opened) => {
        if (over) {
          opened.destroy();
          return;
        }
        socket = opened;
        connected = true;
        request.connected?.(opened);
        moved();
        schedule();
        write();
      },
      (e: unknown) => {
        if (!over) fail(socketFailure(e, target));
      },
    );
  });
}
