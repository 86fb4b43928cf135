/*
 * Serves a signed-in member's own account: loading the full record, saving personal or bank
 * details, and changing the password. Loading uses one query that joins the member to the live
 * session, while the three writes first resolve the member through signedInMember and then update
 * inside a transaction. Each write parses the same body twice, first for the session fields and
 * then for its own form, so a session problem is reported before a mistake in the form.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { parseBody } from '../http/body.js';
import { ok, Refusal } from '../http/envelope.js';
import type { RateLimiters } from '../http/rate-limits.js';
import { answers } from '../http/answer-schemas.js';
import { requireSession, sessionKey, signedIn } from '../http/session.js';
import { signedInReads } from '../repositories/signed-in.js';
import { findCustomerById, updateCustomer } from '../repositories/customers.js';
import { deleteSessions } from '../repositories/sessions.js';
import {
  bankRequest,
  customerDetailRequest,
  field,
  passwordRequest,
  personalRequest,
  sessionRequest,
} from '@zentavo/rules/requests';
import { hashPassword, verifyPassword } from '../security/passwords.js';
import { customerRecord, sessionRecord } from './records.js';

export function customerRoutes(context: AppContext, limits: RateLimiters) {
  const { database, clock, passwordCost } = context;
  const { db } = database;
  const personal = personalRequest(clock);
  const reads = signedInReads(database);

  // The id comes from what requireSession returns, not straight from the body. A session whose
  // customer row cannot be found ends in the same request to sign in again.
  async function signedInMember(body: { id: number; token: string }) {
    const customer = await findCustomerById(db, await requireSession(context, body));
    if (!customer) throw new Refusal(field.signInAgain);
    return customer;
  }

  return async function plugin(app: FastifyInstance) {
    app.post('/customer/getcustomerdetail.php', { schema: answers.customer }, async (request) => {
      const key = sessionKey(context, parseBody(customerDetailRequest, request.body));
      // reads.customer left-joins the customer, so a live session without a customer row still
      // gives a row, with found undefined; the check below covers that case.
      const customer = await signedIn(context, key, await reads.customer(key));
      if (!customer) throw new Refusal(field.signInAgain);
      return ok('Details loaded.', { data: customerRecord(customer) });
    });

    app.post('/customer/personaldetail.php', async (request) => {
      const customer = await signedInMember(parseBody(sessionRequest, request.body));
      const form = parseBody(personal, request.body);
      const changes = {
        name: form.name,
        surname: form.surname,
        address: form.address,
        pincode: form.pincode,
        location: form.location,
        dob: form.dob,
        email: form.email,
        updated_at: clock(),
      };
      await db.transaction().execute((trx) => updateCustomer(trx, customer.id, changes));
      // The answer is built from the row read earlier with the changes laid over it, which saves a
      // second read. Spreading changes last matters: the other way round, the old values would
      // win.
      return ok('Personal details saved.', { data: sessionRecord({ ...customer, ...changes }, form.token) });
    });

    app.post('/customer/bankdetail.php', async (request) => {
      const customer = await signedInMember(parseBody(sessionRequest, request.body));
      const form = parseBody(bankRequest, request.body);
      await db.transaction().execute((trx) =>
        updateCustomer(trx, customer.id, {
          aadharcard: form.aadharcard,
          pancard: form.pancard,
          bankname: form.bankname,
          accountnumber: form.accountnumber,
          bankbranch: form.bankbranch,
          bankifsc: form.bankifsc,
          updated_at: clock(),
        }),
      );
      return ok('Bank details saved.');
    });

    app.post('/customer/changepass.php', { preHandler: limits.passwordChange }, async (request) => {
      const customer = await signedInMember(parseBody(sessionRequest, request.body));
      const form = parseBody(passwordRequest, request.body);
      // A session alone is not enough to change the password; the current one must match the hash
      // just read.
      if (!(await verifyPassword(form.current_pass, customer.password_hash))) {
        throw new Refusal('Your current password is not correct.');
      }
      // Hashed before the transaction opens, so the deliberately slow work does not hold it open.
      const passwordHash = await hashPassword(form.new_pass, passwordCost);
      await db.transaction().execute(async (trx) => {
        await updateCustomer(trx, customer.id, { password_hash: passwordHash, updated_at: clock() });
        // In the same transaction as the new hash: if this step fails, the old password stays in
        // force as well.
        await deleteSessions(trx, customer.id, form.token);
      });
      return ok('Your password has been changed.');
    });
  };
}
