/*
 * Serves the member list and the details of one member, and disables or enables a member's
 * account. Both switches come from one loop and write only if the state really changes, with the
 * member's update and its audit entry in one transaction.
 */
import type { FastifyInstance } from 'fastify';
import { record } from '../audit.js';
import { ConsoleError } from '../errors.js';
import { findMember, lastFour, memberPage, setMemberDisabled } from '../members.js';
import * as schema from '../schemas.js';
import { actorOf, type ConsoleDeps } from '../scope.js';
import { memberRowView } from '../views.js';

export function memberReads(app: FastifyInstance, { db }: ConsoleDeps) {
  app.get('/members', async (request) => {
    const query = schema.searchQuery.parse(request.query);
    const { rows, total } = await memberPage(db, {
      search: query.search,
      offset: query.page * query.size,
      limit: query.size,
    });
    return { total, rows: rows.map(memberRowView) };
  });

  app.get('/members/:id', async (request) => {
    const { id } = schema.idParam.parse(request.params);
    const member = await findMember(db, id);
    if (!member) throw new ConsoleError(404, 'This member was not found.');
    // The answer is built field by field instead of passing the row on, so a new column stays out
    // of it until it is added here. The mobile, aadharcard, pancard and accountnumber go through
    // lastFour first.
    return {
      id: member.id,
      name: `${member.name} ${member.surname}`.trim(),
      mobile: lastFour(member.mobile),
      email: member.email,
      gender: member.gender,
      pincode: member.pincode,
      location: member.location,
      registeredAt: member.created_at,
      disabled: member.disabled === 1,
      aadharcard: lastFour(member.aadharcard),
      pancard: lastFour(member.pancard),
      accountnumber: lastFour(member.accountnumber),
      bankifsc: member.bankifsc,
    };
  });
}

export function memberChanges(app: FastifyInstance, { db, clock }: ConsoleDeps) {
  // The path word serves both as the last part of the URL and in the audit action, so renaming it
  // changes what is logged too.
  for (const [path, disabled] of [
    ['disable', true],
    ['enable', false],
  ] as const) {
    app.post(`/members/:id/${path}`, async (request) => {
      const { id } = schema.idParam.parse(request.params);
      // A request without a body is checked as an empty object, leaving it to the schema whether a
      // reason is needed.
      const { reason } = schema.reasonBody.parse(request.body ?? {});
      const member = await findMember(db, id);
      if (!member) throw new ConsoleError(404, 'This member was not found.');
      // The column holds 1 for disabled. Disabling a member who is disabled already compares true
      // with true, so nothing is written or logged and the answer is the same.
      if ((member.disabled === 1) !== disabled) {
        await db.transaction().execute(async (trx) => {
          await setMemberDisabled(trx, id, disabled, clock());
          await record(trx, actorOf(request), {
            at: clock(),
            action: `member.${path}`,
            subject: `member ${id}`,
            changes: { disabled: [!disabled, disabled] },
            reason,
          });
        });
      }
      return { id, disabled };
    });
  }
}
