import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { AppContext } from '../context';
import { parseBody } from '../http/body';
import { ok, Refusal } from '../http/envelope';
import type { RateLimiters } from '../http/rate-limits';
import { requireSession } from '../http/session';
import { findCustomerById, updateCustomer } from '../repositories/customers';
import { deleteSessions } from '../repositories/sessions';
import * as field from '../rules/fields';
import { hashPassword, verifyPassword } from '../security/passwords';
import { customerRecord, sessionRecord } from './records';

export const bankCount = 43;

const sessionRequest = z.object(field.session);

function personalRequest(clock: () => number) {
  return z.object({
    ...field.session,
    name: field.requiredText('your first name'),
    surname: field.requiredText('your last name'),
    address: field.requiredText('your address'),
    pincode: field.shortPincode,
    location: field.requiredText('a pincode with a known location'),
    dob: field.birthDate(clock),
    email: field.email,
    isMobile: field.isMobile,
  });
}

const bankId = z
  .union([z.string(), z.number()], {
    error: (issue) => (issue.input === undefined ? 'Please choose your bank.' : undefined),
  })
  .transform(String)
  .refine(
    (id) => /^[1-9][0-9]?$/.test(id) && Number(id) <= bankCount,
    'Please choose your bank from the list.',
  );

const bankRequest = z.object({
  ...field.session,
  aadharcard: field.requiredText('your Aadhaar number'),
  pancard: field.requiredText('your PAN'),
  bankname: bankId,
  accountnumber: field.requiredText('your account number'),
  bankbranch: field.requiredText('your bank branch'),
  bankifsc: field.requiredText('your IFSC code'),
  isMobile: field.isMobile,
});

const passwordRequest = z.object({
  ...field.session,
  new_pass: field.requiredText('a new password'),
  current_pass: field.requiredText('your current password'),
  isMobile: field.isMobile,
});

export function customerRoutes(context: AppContext, limits: RateLimiters) {
  const { database, clock, passwordCost } = context;
  const { db } = database;
  const personal = personalRequest(clock);

  async function signedInMember(body: { id: number; token: string }) {
    const customer = await findCustomerById(db, await requireSession(context, body));
    if (!customer) throw new Refusal(field.signInAgain);
    return customer;
  }

  return async function plugin(app: FastifyInstance) {
    app.post('/customer/getcustomerdetail.php', async (request) => {
      const customer = await signedInMember(parseBody(sessionRequest, request.body));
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
      if (!(await verifyPassword(form.current_pass, customer.password_hash))) {
        throw new Refusal('Your current password is not correct.');
      }
      const passwordHash = await hashPassword(form.new_pass, passwordCost);
      await db.transaction().execute(async (trx) => {
        await updateCustomer(trx, customer.id, { password_hash: passwordHash, updated_at: clock() });
        await deleteSessions(trx, customer.id, form.token);
      });
      return ok('Your password has been changed.');
    });
  };
}
