/**
 * Without limits a stalled peer would leave the phone waiting for ever; an exchange that keeps
 * moving lasts as long as it needs, except its answer, which a peer could otherwise drip-feed.
 */

/** Connecting, the TLS handshake included. */
export const CONNECT_TIMEOUT_MS = 15_000;
/** No byte moved in either direction. */
export const IDLE_TIMEOUT_MS = 30_000;
/** From the request's last byte taken by the peer to the end of the answer's head. */
export const HEAD_TIMEOUT_MS = 60_000;
/** From the request's last byte (or the answer's head, if it came first) to the answer's end. */
export const ANSWER_TIMEOUT_MS = 5 * 60_000;
/**
 * The longest answer body read, in bytes on the wire (chunk framing included): both peers
 * answer a short text (a device record, a line for a dialog); anything far longer is not one.
 */
export const MAX_ANSWER_BYTES = 1024 * 1024;
export const MAX_REDIRECTS = 5;

/** The time limits of an exchange, in milliseconds. */
export interface HttpLimits {
  connectMs: number;
  idleMs: number;
  headMs: number;
  answerMs: number;
}
