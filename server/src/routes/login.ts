import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { parseBody } from '../http/body.js';
import { BadRequest, ok, Refusal } from '../http/envelope.js';
import type { RateLimiters } from '../http/rate-limits.js';
import {
  findCustomerByMobile,
  insertCustomer,
  isMobileTaken,
  updatePasswordByMobile,
} from '../repositories/customers.js';
import { deleteSessions, insertSession } from '../repositories/sessions.js';
import { grantReset, takeReset } from '../repositories/password-resets.js';
import { findLocality } from '../repositories/shops.js';
import {
  actionRequest,
  locationRequest,
  loginRequest,
  mobileCheckRequest,
  registerRequest,
  resetRequest,
} from '@zentavo/rules/requests';
import { hashPassword, unknownMemberHash, verifyPassword } from '../security/passwords.js';
import { newSessionToken } from '../security/tokens.js';
import { sessionRecord } from './records.js';

export const resetWindowMs = 10 * 60_000;

export function loginRoutes(context: AppContext, limits: RateLimiters) {
  const { database, clock } = context;
  const { db } = database;
  const register = registerRequest(clock);

  return async function plugin(app: FastifyInstance) {
    app.post('/login/login.php', { preHandler: limits.signIn }, async (request) => {
      const form = parseBody(loginRequest, request.body);
      const customer = await findCustomerByMobile(db, form.username);
      const matches = await verifyPassword(form.password, customer?.password_hash ?? unknownMemberHash);
      if (!customer || !matches) throw new Refusal('Invalid mobile number or password.');
      const token = newSessionToken();
      await insertSession(db, customer.id, token, form.uuid ?? '', clock());
      return ok('Login successful.', { userData: sessionRecord(customer, token) });
    });

    app.post('/login/registervalidate.php', { preHandler: limits.mobileCheck }, async (request) => {
      const { action } = parseBody(actionRequest, request.body);
      if (action === 'mobile') {
        const { mobile } = parseBody(mobileCheckRequest, request.body);
        if (await isMobileTaken(db, mobile)) throw new Refusal('This mobile number is already registered.');
        return ok('This mobile number is available.');
      }
      if (action === 'location') {
        const { pincode } = parseBody(locationRequest, request.body);
        const locality = await findLocality(db, pincode);
        if (!locality) throw new Refusal('No location found for this pincode.');
        return ok('Location found.', { location: locality.place });
      }
      throw new BadRequest('Unknown action.');
    });

    app.post('/login/register.php', async (request) => {
      const form = parseBody(register, request.body);
      if (await isMobileTaken(db, form.mobile))
        throw new Refusal('This mobile number is already registered.');
      const now = clock();
      const inserted = await insertCustomer(db, {
        mobile: form.mobile,
        password_hash: await hashPassword(form.password),
        name: form.name,
        surname: form.surname,
        gender: form.gender,
        address: form.address,
        pincode: form.pincode,
        location: form.location,
        dob: form.dob,
        email: form.email,
        referral: form.referral ?? '',
        created_at: now,
        updated_at: now,
      });
      if (!inserted) throw new Refusal('This mobile number is already registered.');
      return ok('Thank you for registering. Please sign in with your mobile number and password.');
    });

    app.post('/login/fp.php', { preHandler: limits.recovery }, async (request) => {
      const { action } = parseBody(actionRequest, request.body);
      if (action === 'mobile') {
        const { mobile } = parseBody(mobileCheckRequest, request.body);
        if (!(await isMobileTaken(db, mobile)))
          throw new Refusal('This mobile number is not registered with us.');
        await grantReset(db, mobile, clock());
        return ok('Mobile number verified.');
      }
      if (action === 'rp_submit') {
        const form = parseBody(resetRequest, request.body);
        const passwordHash = await hashPassword(form.password);
        const now = clock();
        const reset = await db.transaction().execute(async (trx) => {
          if (!(await takeReset(trx, form.mobile, now - resetWindowMs))) return false;
          const customerId = await updatePasswordByMobile(trx, form.mobile, passwordHash, now);
          if (customerId !== undefined) await deleteSessions(trx, customerId);
          return customerId !== undefined;
        });
        if (!reset)
          throw new Refusal('Please verify your mobile number again before setting a new password.');
        return ok('Your password has been reset. Please sign in with your new password.');
      }
      throw new BadRequest('Unknown action.');
    });
  };
}
