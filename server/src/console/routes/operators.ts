/*
 * Lists operators, adds them, changes their role, switches them off and on, and gives them a new
 * one-time password. The handlers check the input and find the target, then hand the acting
 * operator and the current time to the functions of the operators module, which make the change.
 * Afterwards the account is read again for the answer.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Operator } from '../../db/schema.js';
import { ConsoleError } from '../errors.js';
import {
  addOperator,
  changeOperatorRole,
  findOperator,
  operatorList,
  resetOperatorPassword,
  setOperatorDisabled,
} from '../operators.js';
import * as schema from '../schemas.js';
import { actorOf, type ConsoleDeps } from '../scope.js';

/**
 * Picks the fields to send one by one, which keeps the password hash out of the answers. A null
 * last sign-in is passed on as null because Number(null) would be 0, which reads as a real time.
 */
function operatorView(operator: Operator) {
  return {
    id: operator.id,
    name: operator.name,
    role: operator.role,
    disabled: operator.disabled === 1,
    mustChangePassword: operator.must_change_password === 1,
    lastSignInAt: operator.last_sign_in_at === null ? null : Number(operator.last_sign_in_at),
  };
}

/** The operators' accounts, for administrators; the same rules as the command line's. */
export function operatorAdmin(app: FastifyInstance, { db, clock, passwordCost }: ConsoleDeps) {
  const targetOf = async (request: FastifyRequest): Promise<Operator> => {
    const { id } = schema.idParam.parse(request.params);
    const operator = await findOperator(db, id);
    if (!operator) throw new ConsoleError(404, 'This operator was not found.');
    return operator;
  };
  // The cast relies on the callers: each passes an id that was just added or just found.
  const shown = async (id: number) => operatorView((await findOperator(db, id)) as Operator);

  app.get('/operators', async () => ({ rows: (await operatorList(db)).map(operatorView) }));

  // The one-time password is in this answer only; the log keeps that an operator was added, never it.
  app.post('/operators', async (request, reply) => {
    const form = schema.newOperatorBody.parse(request.body);
    // The cost is the one used for hashing, as when operators change their own password in the
    // session routes.
    const { id, password } = await addOperator(db, actorOf(request), form, clock(), passwordCost);
    return reply.code(201).send({ operator: await shown(id), oneTimePassword: password });
  });

  app.post('/operators/:id/role', async (request) => {
    // The target is looked up before the body is checked, so an unknown id answers 404 even if the
    // role is wrong too.
    const target = await targetOf(request);
    const { role } = schema.roleBody.parse(request.body);
    await changeOperatorRole(db, actorOf(request), target, role, clock());
    // The target object still has the old role, so the account is read anew.
    return shown(target.id);
  });

  for (const [path, disabled] of [
    ['disable', true],
    ['enable', false],
  ] as const) {
    app.post(`/operators/:id/${path}`, async (request) => {
      const target = await targetOf(request);
      await setOperatorDisabled(db, actorOf(request), target, disabled, clock());
      return shown(target.id);
    });
  }

  app.post('/operators/:id/password', async (request) => {
    const target = await targetOf(request);
    const password = await resetOperatorPassword(db, actorOf(request), target, clock(), passwordCost);
    return { operator: await shown(target.id), oneTimePassword: password };
  });
}
