import type { AppContext } from '../context.js';
import { isSessionOf, touchSession } from '../repositories/sessions.js';
import type { SessionKey, SignedIn } from '../repositories/signed-in.js';
import { hashToken } from '../security/tokens.js';
import { signInAgain } from '@zentavo/rules/requests';
import { Refusal } from './envelope.js';

/**
 * Refuses the request unless `id` and `token` name a live session of that member. A session unused for
 * too long, or too old, is refused like a wrong token.
 */
export async function requireSession(
  context: AppContext,
  request: { id: number; token: string },
): Promise<number> {
  const { database, clock, sessionLimits } = context;
  if (
    request.id === 0 ||
    request.token === '' ||
    !(await isSessionOf(database.db, request.id, request.token, clock(), sessionLimits))
  ) {
    throw new Refusal(signInAgain);
  }
  return request.id;
}

/** What finds the request's session in a read that checks it on the way; refused when it cannot be one. */
export function sessionKey(context: AppContext, request: { id: number; token: string }): SessionKey {
  if (request.id === 0 || request.token === '') throw new Refusal(signInAgain);
  const now = context.clock();
  return {
    tokenHash: hashToken(request.token),
    customerId: request.id,
    idleSince: now - context.sessionLimits.idleMs,
    createdSince: now - context.sessionLimits.maxAgeMs,
  };
}

/** What a read with the session check found; refused, like `requireSession`, when the session is not live. */
export async function signedIn<T>(context: AppContext, key: SessionKey, read: SignedIn<T>): Promise<T> {
  if (!read) throw new Refusal(signInAgain);
  await touchSession(context.database.db, key.tokenHash, read.sessionUsedAt, context.clock());
  return read.found;
}
