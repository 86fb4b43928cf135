import type { AppContext } from '../context.js';
import { isLiveSession, liveSessionKey, touchSession, type SessionKey } from '../repositories/sessions.js';
import type { SignedIn } from '../repositories/signed-in.js';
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
  const key = sessionKey(context, request);
  if (!(await isLiveSession(context.database.db, key, context.clock(), context.sessionLimits))) {
    throw new Refusal(signInAgain);
  }
  return request.id;
}

/** What finds the request's session in a read that checks it on the way; refused when it cannot be one. */
export function sessionKey(context: AppContext, request: { id: number; token: string }): SessionKey {
  if (request.id === 0 || request.token === '') throw new Refusal(signInAgain);
  return liveSessionKey(request.id, request.token, context.clock(), context.sessionLimits);
}

/** What a read with the session check found; refused, like `requireSession`, when the session is not live. */
export async function signedIn<T>(context: AppContext, key: SessionKey, read: SignedIn<T>): Promise<T> {
  if (!read) throw new Refusal(signInAgain);
  await touchSession(
    context.database.db,
    key.tokenHash,
    read.sessionUsedAt,
    context.clock(),
    context.sessionLimits,
  );
  return read.found;
}
