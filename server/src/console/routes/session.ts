/*
 * Handles an operator's own session: signing in, reading the session back, signing out and
 * changing the password. Signing in creates two secrets: the token goes into a cookie, and the
 * CSRF token goes into the answer, where a later read of the session returns it again. The other
 * routes start by resolving the cookie to an operator and session with signedOperator.
 */
import type { FastifyInstance } from 'fastify';
import { hashPassword, verifyPassword } from '../../security/passwords.js';
import { newSessionToken } from '../../security/tokens.js';
import { record } from '../audit.js';
import {
  absoluteLimitMs,
  clearSessionCookie,
  idleLimitMs,
  newSecret,
  setSessionCookie,
  signedOperator,
} from '../auth.js';
import { ConsoleError } from '../errors.js';
import {
  deleteExpiredOperatorSessions,
  deleteOperatorSession,
  deleteOtherOperatorSessions,
  findOperatorByName,
  insertOperatorSession,
  noteSignIn,
  setOperatorPassword,
} from '../operators.js';
import * as schema from '../schemas.js';
import type { ConsoleDeps } from '../scope.js';
import type { Operator } from '../../db/schema.js';

function operatorView(operator: Operator) {
  return {
    name: operator.name,
    role: operator.role,
    mustChangePassword: operator.must_change_password === 1,
  };
}

/** Sign-in, the session, sign-out and the password: open to an operator who still has a one-time password. */
export function sessionRoutes(
  app: FastifyInstance,
  { db, clock, passwordCost, limits, unknownHash }: ConsoleDeps,
) {
  app.post('/session', { preHandler: limits.consoleSignIn }, async (request, reply) => {
    const form = schema.signInBody.parse(request.body);
    const operator = await findOperatorByName(db, form.name);
    // When no operator has this name, the password is verified against unknownHash instead. The
    // hashing work is done either way, so the time taken does not show whether the name exists.
    const matches = await verifyPassword(form.password, operator?.password_hash ?? (await unknownHash));
    // An unknown name and a wrong password get the same message, so the answer does not tell them
    // apart.
    if (!operator || !matches) throw new ConsoleError(401, 'Invalid name or password.');
    // Checked after the password, so only someone who knows it learns that the account is
    // disabled.
    if (operator.disabled) throw new ConsoleError(403, 'This operator account is disabled.');
    const token = newSessionToken();
    const csrfToken = newSecret();
    const now = clock();
    // Expired sessions are cleared at each sign-in. The limits are durations, so they are
    // subtracted from now to give the cut-off times for idle and total age.
    await deleteExpiredOperatorSessions(db, now - idleLimitMs, now - absoluteLimitMs);
    await db.transaction().execute(async (trx) => {
      await insertOperatorSession(trx, { token, operatorId: operator.id, csrfToken, now });
      await noteSignIn(trx, operator.id, now);
    });
    // The cookie is set only after the transaction has committed, so a failed sign-in leaves no
    // cookie for a session that was not stored.
    setSessionCookie(request, reply, token);
    return { operator: operatorView(operator), csrfToken };
  });

  app.get('/session', async (request) => {
    const { operator, session } = await signedOperator(db, request, clock());
    return { operator: operatorView(operator), csrfToken: session.csrfToken };
  });

  app.delete('/session', async (request, reply) => {
    const { session } = await signedOperator(db, request, clock());
    // The stored session goes first, so the token stops working even if the browser keeps its
    // cookie.
    await deleteOperatorSession(db, session.tokenHash);
    clearSessionCookie(request, reply);
    return { ok: true };
  });

  // Only the first of the sign-in limiters applies to this route.
  app.post('/session/password', { preHandler: limits.consoleSignIn.slice(0, 1) }, async (request) => {
    const signed = await signedOperator(db, request, clock());
    const form = schema.passwordBody.parse(request.body);
    if (!(await verifyPassword(form.current, signed.operator.password_hash)))
      throw new ConsoleError(400, 'The current password is not right.', {
        current: 'The current password is not right.',
      });
    // The plain texts can be compared because the current password has just been verified.
    if (form.next === form.current)
      throw new ConsoleError(400, 'The new password must differ from the current one.', {
        next: 'Choose a different password.',
      });
    const now = clock();
    // The new hash, the end of the other sessions and the log entry take effect together. The
    // present session is spared by its token hash, so the operator stays signed in here. The
    // entry's changes are empty, as the log keeps only that the password was changed.
    await db.transaction().execute(async (trx) => {
      await setOperatorPassword(
        trx,
        signed.operator.id,
        await hashPassword(form.next, passwordCost),
        false,
        now,
      );
      await deleteOtherOperatorSessions(trx, signed.operator.id, signed.session.tokenHash);
      await record(
        trx,
        { id: signed.operator.id, name: signed.operator.name },
        { at: now, action: 'operator.password', subject: `operator ${signed.operator.name}`, changes: {} },
      );
    });
    return { ok: true };
  });
}
