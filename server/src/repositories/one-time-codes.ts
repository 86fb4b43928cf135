import type { Kysely } from 'kysely';
import type { DatabaseSchema } from '../db/schema.js';
import { codeHash, typedCode, type CodePurpose } from '../security/one-time-codes.js';
import { sameSecret } from '../security/tokens.js';

type Db = Kysely<DatabaseSchema>;

/** A code ends this long after it was sent, or after this many wrong tries. */
export const codeLifetimeMs = 10 * 60_000;
export const codeTries = 5;

/** Keeps the newest code of a number and purpose; an earlier one is replaced and matches no more. */
export async function saveCode(
  db: Db,
  mobile: string,
  purpose: CodePurpose,
  hash: string,
  now: number,
): Promise<void> {
  await db
    .insertInto('one_time_codes')
    .values({ mobile, purpose, code_hash: hash, sent_at: now, tries: 0 })
    .onConflict((conflict) =>
      conflict.columns(['mobile', 'purpose']).doUpdateSet({ code_hash: hash, sent_at: now, tries: 0 }),
    )
    .execute();
}

export type CodeCheck = { result: 'right'; codeHash: string } | { result: 'wrong' | 'too-many' };

/**
 * Checks a typed code without spending it: a wrong try is counted at once, and the last allowed one ends the
 * code. A right code is then spent with `spendCode`, in the transaction of what it allows.
 */
export async function checkCode(
  db: Db,
  secret: string,
  mobile: string,
  purpose: CodePurpose,
  typed: unknown,
  now: number,
): Promise<CodeCheck> {
  const stored = await db
    .selectFrom('one_time_codes')
    .select(['code_hash', 'tries'])
    .where('mobile', '=', mobile)
    .where('purpose', '=', purpose)
    .where('sent_at', '>', now - codeLifetimeMs)
    .executeTakeFirst();
  if (!stored) return { result: 'wrong' };
  if (stored.tries >= codeTries) return { result: 'too-many' };
  const code = typedCode(typed);
  // A hash is made for any typed text, so that a malformed one takes as long as a wrong one.
  const given = codeHash(secret, mobile, purpose, code ?? '');
  // Compared in constant time, so the answer's timing tells nothing about the stored hash.
  if (code !== undefined && sameSecret(given, stored.code_hash))
    return { result: 'right', codeHash: stored.code_hash };
  const counted = await db
    .updateTable('one_time_codes')
    .set((eb) => ({ tries: eb('tries', '+', 1) }))
    .where('mobile', '=', mobile)
    .where('purpose', '=', purpose)
    .where('code_hash', '=', stored.code_hash)
    .returning('tries')
    .executeTakeFirst();
  return { result: counted && counted.tries >= codeTries ? 'too-many' : 'wrong' };
}

/**
 * Spends the code that `checkCode` found right, unless it was replaced, ended or spent meanwhile: of two uses
 * at once only one spends it.
 */
export async function spendCode(
  db: Db,
  mobile: string,
  purpose: CodePurpose,
  hash: string,
): Promise<boolean> {
  const spent = await db
    .deleteFrom('one_time_codes')
    .where('mobile', '=', mobile)
    .where('purpose', '=', purpose)
    .where('code_hash', '=', hash)
    .where('tries', '<', codeTries)
    .executeTakeFirst();
  return spent.numDeletedRows > 0n;
}

/** Codes that ended (by time or by wrong tries) are of no use to anyone: removed like ended sessions. */
export async function deleteEndedCodes(db: Db, now: number): Promise<void> {
  await db
    .deleteFrom('one_time_codes')
    .where((eb) => eb.or([eb('sent_at', '<=', now - codeLifetimeMs), eb('tries', '>=', codeTries)]))
    .execute();
}
