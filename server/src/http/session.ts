import type { Kysely } from 'kysely';
import type { DatabaseSchema } from '../db/schema.js';
import { isSessionOf } from '../repositories/sessions.js';
import { signInAgain } from '@zentavo/rules/requests';
import { Refusal } from './envelope.js';

/** Refuses the request unless `id` and `token` name a live session of that member. */
export async function requireSession(
  db: Kysely<DatabaseSchema>,
  request: { id: number; token: string },
): Promise<number> {
  if (request.id === 0 || request.token === '' || !(await isSessionOf(db, request.id, request.token))) {
    throw new Refusal(signInAgain);
  }
  return request.id;
}
