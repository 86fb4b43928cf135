/**
 * How long a client may take. A member's phone sends at most 16 KiB, which takes well under a second
 * even on a slow network; a client that sends half a request and then nothing must not hold a socket.
 */
export interface HttpTimeouts {
  /** Headers complete. */
  headersMs: number;
  /** Whole request, headers and body. */
  requestMs: number;
  /** An idle kept-alive connection between requests. */
  keepAliveMs: number;
  /** A socket on which nothing moves at all; longer than the others, which answer with a 408 first. */
  idleMs: number;
  /** How often Node checks the header and request limits. */
  checkEveryMs: number;
}

export const httpTimeouts: HttpTimeouts = {
  headersMs: 5000,
  requestMs: 10_000,
  keepAliveMs: 5000,
  // Also runs while a handler works (a sign-in hashes for a while on a busy machine): well above the others.
  idleMs: 60_000,
  checkEveryMs: 1000,
};
