import { createHash } from 'node:crypto';
import type { FastifyRequest, preHandlerAsyncHookHandler } from 'fastify';
import type { AppContext } from '../context.js';
import { countHit, deleteEndedWindows } from '../repositories/rate-limits.js';
import { addressKey } from './client-address.js';

const minute = 60_000;
const cleanupEveryMs = minute;

/**
 * A number and its text form share a counter: 12 and "12" both give "12". Missing or otherwise
 * typed members give an empty string, so those requests are counted together.
 */
function bodyMember(request: FastifyRequest, name: string): string {
  const body = request.body as Record<string, unknown> | null | undefined;
  const value = typeof body === 'object' && body !== null ? body[name] : undefined;
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}

/**
 * A parameter repeated in the query arrives as an array and is counted under the empty string.
 */
function queryMember(request: FastifyRequest, name: string): string {
  const value = (request.query as Record<string, unknown> | undefined)?.[name];
  return typeof value === 'string' ? value : '';
}

/** Counters are kept under a hash: the table holds no mobile number or address, and keys stay short. */
function counterKey(name: string, value: string): string {
  // The name prefix keeps equal values of different limits apart. 32 base64url characters hold 192
  // of the hash's 256 bits.
  return `${name}:${createHash('sha256').update(value).digest('base64url').slice(0, 32)}`;
}

/**
 * Limits per client address and per mobile number. The counters live in the database, so neither a
 * flood of other keys nor a restart clears them, and every instance on the database shares them.
 */
export function rateLimiters(context: AppContext) {
  const { database, clock, rateLimitScale } = context;
  let nextCleanup = 0;

  async function cleanUp(now: number) {
    if (now < nextCleanup) return;
    nextCleanup = now + cleanupEveryMs;
    await deleteEndedWindows(database.db, now);
  }

  const limit = (
    name: string,
    max: number,
    windowMs: number,
    key: (request: FastifyRequest) => string,
  ): preHandlerAsyncHookHandler => {
    const allowed = Math.max(1, Math.round(max * rateLimitScale));
    return async (request, reply) => {
      const now = clock();
      await cleanUp(now);
      const { hits, windowEnds } = await countHit(database.db, counterKey(name, key(request)), now, windowMs);
      if (hits > allowed) {
        reply.header('retry-after', Math.max(1, Math.ceil((windowEnds - now) / 1000)));
        throw Object.assign(new Error('Too many requests'), { statusCode: 429 });
      }
    };
  };
  const byAddress = (request: FastifyRequest) => addressKey(request.ip);
  return {
    signIn: [
      limit('login-ip', 20, minute, byAddress),
      limit('login-mobile', 10, 15 * minute, (request) => bodyMember(request, 'username')),
    ],
    mobileCheck: [limit('validate-ip', 60, minute, byAddress)],
    registration: [
      limit('register-ip', 10, 15 * minute, byAddress),
      limit('register-mobile', 5, 15 * minute, (request) => bodyMember(request, 'mobile')),
    ],
    recovery: [
      limit('fp-ip', 10, 15 * minute, byAddress),
      limit('fp-mobile', 5, 15 * minute, (request) => bodyMember(request, 'mobile')),
    ],
    passwordChange: [limit('changepass-ip', 10, 15 * minute, byAddress)],
    consoleSignIn: [
      limit('console-login-ip', 20, minute, byAddress),
      limit('console-login-name', 10, 15 * minute, (request) => bodyMember(request, 'name').toLowerCase()),
    ],
    codeSend: [
      limit('otp-ip', 30, 10 * minute, byAddress),
      limit('otp-mobile', 5, 10 * minute, (request) => bodyMember(request, 'mobile')),
    ],
    // The development stand-in of the gateway: every message now comes from the server itself.
    smsSend: [limit('sms-to', 5, 10 * minute, (request) => queryMember(request, 'to'))],
  };
}

export type RateLimiters = ReturnType<typeof rateLimiters>;
