import type { AppContext } from '../context.js';
import { isSessionOf } from '../repositories/sessions.js';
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
