/*
 * Stores console operators and their sessions, and carries out the changes administrators make to
 * them. The small queries take any Kysely handle, so the larger actions can run them inside a
 * transaction. Those actions write the change and its audit record together, so neither is kept
 * without the other. Role and disabled changes also pass through a guard that rolls back when no
 * active administrator would be left.
 */
import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { DatabaseSchema, Operator, OperatorRole } from '../db/schema.js';
import { hashPassword, type ScryptCost } from '../security/passwords.js';
import { hashToken } from '../security/tokens.js';
import { record, type Actor } from './audit.js';
import { ConsoleError } from './errors.js';

type Db = Kysely<DatabaseSchema>;

export function findOperatorByName(db: Db, name: string): Promise<Operator | undefined> {
  return db.selectFrom('operators').selectAll().where('name', '=', name).executeTakeFirst();
}

export async function insertOperator(
  db: Db,
  operator: { name: string; role: OperatorRole; passwordHash: string; now: number },
): Promise<number> {
  // The new operator starts enabled and has to change the password, which fits the one-time
  // password addOperator generates.
  const row = await db
    .insertInto('operators')
    .values({
      name: operator.name,
      role: operator.role,
      password_hash: operator.passwordHash,
      must_change_password: 1,
      disabled: 0,
      created_at: operator.now,
      updated_at: operator.now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * Called with the transaction of the change that requires it, so the sessions come back if that
 * change is rolled back.
 */
async function endSessions(db: Db, id: number): Promise<void> {
  await db.deleteFrom('operator_sessions').where('operator_id', '=', id).execute();
}

/**
 * Leaves sessions alone; a caller that wants them ended does so itself, as resetOperatorPassword
 * does.
 */
export async function setOperatorPassword(
  db: Db,
  id: number,
  passwordHash: string,
  mustChange: boolean,
  now: number,
): Promise<void> {
  await db
    .updateTable('operators')
    .set({ password_hash: passwordHash, must_change_password: mustChange ? 1 : 0, updated_at: now })
    .where('id', '=', id)
    .execute();
}

export async function insertOperatorSession(
  db: Db,
  session: { token: string; operatorId: number; csrfToken: string; now: number },
): Promise<void> {
  // Only the hash of the token is stored, so the token cannot be read back from here; the CSRF
  // token is stored as given, because findOperatorSession has to return it.
  await db
    .insertInto('operator_sessions')
    .values({
      token_hash: hashToken(session.token),
      operator_id: session.operatorId,
      csrf_token: session.csrfToken,
      created_at: session.now,
      last_seen_at: session.now,
    })
    .execute();
}

/**
 * Carries the token's hash so that later calls to touch or delete the session need not hash the
 * token again. The operator is the whole row, password hash included.
 */
export interface LiveSession {
  tokenHash: string;
  csrfToken: string;
  createdAt: number;
  lastSeenAt: number;
  operator: Operator;
}

export async function findOperatorSession(db: Db, token: string): Promise<LiveSession | undefined> {
  const tokenHash = hashToken(token);
  // Applies no age limit and does not look at the disabled flag; the times and the operator row
  // are returned for the caller to judge. Both tables have created_at, so the session's is renamed
  // to keep it from colliding with the operator's.
  const row = await db
    .selectFrom('operator_sessions')
    .innerJoin('operators', 'operators.id', 'operator_sessions.operator_id')
    .selectAll('operators')
    .select([
      'operator_sessions.csrf_token',
      'operator_sessions.created_at as session_created_at',
      'operator_sessions.last_seen_at',
    ])
    .where('operator_sessions.token_hash', '=', tokenHash)
    .executeTakeFirst();
  if (!row) return undefined;
  // Takes the session's columns out, so that what remains is exactly an operator row.
  const { csrf_token, session_created_at, last_seen_at, ...operator } = row;
  return {
    tokenHash,
    csrfToken: csrf_token,
    createdAt: session_created_at,
    lastSeenAt: last_seen_at,
    operator,
  };
}

/**
 * An update alone, so a session deleted in the meantime is not brought back.
 */
export async function touchOperatorSession(db: Db, tokenHash: string, now: number): Promise<void> {
  await db
    .updateTable('operator_sessions')
    .set({ last_seen_at: now })
    .where('token_hash', '=', tokenHash)
    .execute();
}

export async function deleteOperatorSession(db: Db, tokenHash: string): Promise<void> {
  await db.deleteFrom('operator_sessions').where('token_hash', '=', tokenHash).execute();
}

/**
 * keepHash is the stored hash, not the token itself; a raw token would match no row, and the
 * session meant to stay would go too.
 */
export async function deleteOtherOperatorSessions(
  db: Db,
  operatorId: number,
  keepHash: string,
): Promise<void> {
  await db
    .deleteFrom('operator_sessions')
    .where('operator_id', '=', operatorId)
    .where('token_hash', '!=', keepHash)
    .execute();
}

/** Sessions past either limit; they are refused anyway, this only keeps the table small. */
export async function deleteExpiredOperatorSessions(
  db: Db,
  idleSince: number,
  createdSince: number,
): Promise<void> {
  // Either limit is enough, so a session in steady use still goes once it is too old. A time equal
  // to the limit stays: with idleSince 500, a session last seen at 499 goes and one at 500
  // remains.
  await db
    .deleteFrom('operator_sessions')
    .where((eb) => eb.or([eb('last_seen_at', '<', idleSince), eb('created_at', '<', createdSince)]))
    .execute();
}

/**
 * Leaves updated_at as it was, since signing in is not a change to the operator.
 */
export function noteSignIn(db: Db, id: number, now: number) {
  return db.updateTable('operators').set({ last_sign_in_at: now }).where('id', '=', id).execute();
}

export function operatorList(db: Db): Promise<Operator[]> {
  return db.selectFrom('operators').selectAll().orderBy('name').execute();
}

export function findOperator(db: Db, id: number): Promise<Operator | undefined> {
  return db.selectFrom('operators').selectAll().where('id', '=', id).executeTakeFirst();
}

/**
 * Twelve random bytes are 96 bits, written as 16 characters with no padding.
 */
function oneTimePassword(): string {
  return randomBytes(12).toString('base64url');
}

/**
 * Runs a change to operators that must leave an active administrator. Every such change first locks the
 * same row (the first operator's; operators are never deleted), so two administrators demoting each other
 * at once cannot both pass the count: on PostgreSQL the second waits for the first and then counts what it
 * left; SQLite writes one at a time anyway.
 */
async function keepingAnAdmin(db: Db, target: Operator, change: (trx: Db) => Promise<void>): Promise<void> {
  await db.transaction().execute(async (trx) => {
    // Setting updated_at to itself alters no value but takes the row's lock until the transaction
    // ends. It has to come before the read below, or that read could be out of date by the time
    // the change runs.
    await trx
      .updateTable('operators')
      .set((eb) => ({ updated_at: eb.ref('updated_at') }))
      .where('id', '=', (eb) => eb.selectFrom('operators').select((inner) => inner.fn.min('id').as('first')))
      .execute();
    // Read again under the lock, because target was loaded before the transaction and may have
    // changed since.
    const current = await findOperator(trx, target.id);
    const wasActiveAdmin = current?.role === 'admin' && current.disabled === 0;
    await change(trx);
    // A change to someone who was not an active administrator cannot lower the number of them, so
    // promoting or enabling skips the count.
    if (!wasActiveAdmin) return;
    const left = await trx
      .selectFrom('operators')
      .select((eb) => eb.fn.countAll<number | string>().as('count'))
      .where('role', '=', 'admin')
      .where('disabled', '=', 0)
      .executeTakeFirstOrThrow();
    // The count already includes the change. If the only active administrator is demoted it is 0,
    // and the throw rolls back the new role and its audit record together.
    if (Number(left.count) === 0)
      throw new ConsoleError(
        409,
        `${target.name} is the last active administrator. Make another operator an administrator first.`,
      );
  });
}

/**
 * An actor with a null id matches no operator, so this check lets it through.
 */
function notYourself(actor: Actor, target: Operator, message: string): void {
  if (actor.id !== null && actor.id === target.id) throw new ConsoleError(409, message);
}

/** A new operator with a one-time password, which is answered once and kept only as a hash. */
export async function addOperator(
  db: Db,
  actor: Actor,
  operator: { name: string; role: OperatorRole },
  now: number,
  cost?: ScryptCost,
): Promise<{ id: number; password: string }> {
  // Answers the usual duplicate with a message tied to the name field; if two requests pass this
  // check together, the unique column refuses the second insert.
  if (await findOperatorByName(db, operator.name))
    throw new ConsoleError(409, `An operator named ${operator.name} exists already. Choose another name.`, {
      name: 'This name is taken.',
    });
  const password = oneTimePassword();
  // Hashed before the transaction opens, because scrypt is slow by design and would hold the
  // transaction open meanwhile.
  const passwordHash = await hashPassword(password, cost);
  const id = await db.transaction().execute(async (trx) => {
    const id = await insertOperator(trx, { ...operator, passwordHash, now });
    await record(trx, actor, {
      at: now,
      action: 'operator.add',
      subject: `operator ${operator.name}`,
      changes: { role: [null, operator.role] },
    });
    return id;
  });
  return { id, password };
}

export async function changeOperatorRole(
  db: Db,
  actor: Actor,
  target: Operator,
  role: OperatorRole,
  now: number,
): Promise<void> {
  // Choosing the role already held writes nothing, not even an audit record.
  if (target.role === role) return;
  notYourself(actor, target, 'You cannot change your own role. Ask another administrator.');
  await keepingAnAdmin(db, target, async (trx) => {
    await trx.updateTable('operators').set({ role, updated_at: now }).where('id', '=', target.id).execute();
    await record(trx, actor, {
      at: now,
      action: 'operator.role',
      subject: `operator ${target.name}`,
      changes: { role: [target.role, role] },
    });
  });
}

/** Disabling ends the operator's sessions at once and refuses their sign-in. */
export async function setOperatorDisabled(
  db: Db,
  actor: Actor,
  target: Operator,
  disabled: boolean,
  now: number,
): Promise<void> {
  // The column holds 0 or 1, so it is turned into a boolean first: a stored 1 with disabled true
  // is already as asked, and nothing is written.
  if ((target.disabled === 1) === disabled) return;
  if (disabled) notYourself(actor, target, 'You cannot disable your own account. Ask another administrator.');
  await keepingAnAdmin(db, target, async (trx) => {
    await trx
      .updateTable('operators')
      .set({ disabled: disabled ? 1 : 0, updated_at: now })
      .where('id', '=', target.id)
      .execute();
    // In the same transaction as the flag, so when the last administrator is refused, the sessions
    // are kept as well.
    if (disabled) await endSessions(trx, target.id);
    await record(trx, actor, {
      at: now,
      action: disabled ? 'operator.disable' : 'operator.enable',
      subject: `operator ${target.name}`,
      changes: { disabled: [!disabled, disabled] },
    });
  });
}

/** A new one-time password, to be replaced at the next sign-in; the operator's sessions end. */
export async function resetOperatorPassword(
  db: Db,
  actor: Actor,
  target: Operator,
  now: number,
  cost?: ScryptCost,
): Promise<string> {
  // This would end the actor's own sessions too.
  notYourself(actor, target, 'To change your own password, use "Change password".');
  const password = oneTimePassword();
  const passwordHash = await hashPassword(password, cost);
  // Role and disabled flag stay as they are, so the administrator guard is not needed. The
  // password, the ended sessions and the audit record are committed as one.
  await db.transaction().execute(async (trx) => {
    await setOperatorPassword(trx, target.id, passwordHash, true, now);
    await endSessions(trx, target.id);
    // The empty changes keep both the password and its hash out of the audit log.
    await record(trx, actor, {
      at: now,
      action: 'operator.reset',
      subject: `operator ${target.name}`,
      changes: {},
    });
  });
  return password;
}
