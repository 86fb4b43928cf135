/*
 * Handles what a member does without a session: signing in, registering, and resetting a password.
 * Sign-in checks the password, may renew its hash, stores a new session and then gives the cleanup
 * of ended sessions a chance to run. Registration and recovery each have an endpoint that picks
 * its step from an action in the body, and that action decides which request shape the body is
 * parsed with next. A reset takes two requests, a grant by mobile number and then the new
 * password, linked by a stored grant with a time window. The only state kept in memory between
 * requests is the time of the next cleanup.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { parseBody } from '../http/body.js';
import { BadRequest, ok, Refusal } from '../http/envelope.js';
import type { RateLimiters } from '../http/rate-limits.js';
import {
  findCustomerByMobile,
  insertCustomer,
  isMobileTaken,
  replacePasswordHash,
  updatePasswordByMobile,
} from '../repositories/customers.js';
import { deleteEndedSessions, deleteSessions, insertSession } from '../repositories/sessions.js';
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
import { hashPassword, needsRehash, unknownMemberHash, verifyPassword } from '../security/passwords.js';
import { newSessionToken } from '../security/tokens.js';
import { sessionRecord } from './records.js';

/**
 * Ten minutes, or 600,000 ms. The reset subtracts it from the current time to get the earliest
 * moment it passes to takeReset: at 1,000,000 that is 400,000.
 */
export const resetWindowMs = 10 * 60_000;
/** Ended sessions are removed at a sign-in, at most this often per instance. */
export const sessionCleanupMs = 60 * 60_000;

/**
 * Sent only after the password has matched, so a caller without the password gets the general
 * sign-in refusal and does not learn that the membership is disabled.
 */
export const memberDisabled = 'Your membership has been disabled. Please contact the scheme for help.';

export function loginRoutes(context: AppContext, limits: RateLimiters) {
  const { database, clock, passwordCost, sessionLimits } = context;
  const { db } = database;
  const register = registerRequest(clock);
  // Starts at 0, so the first successful sign-in after the routes are built runs a cleanup.
  let nextSessionCleanup = 0;
  // Made now, so that the first sign-in with an unknown number takes no longer than any other.
  const unknownHash = unknownMemberHash(passwordCost);

  async function removeEndedSessions(now: number) {
    if (now < nextSessionCleanup) return;
    // Moved forward before the await, so sign-ins that arrive while the delete is running return
    // early instead of starting a second one. After a cleanup at time t, the next can start at t +
    // 3,600,000.
    nextSessionCleanup = now + sessionCleanupMs;
    await deleteEndedSessions(db, now, sessionLimits);
  }

  return async function plugin(app: FastifyInstance) {
    app.post('/login/login.php', { preHandler: limits.signIn }, async (request) => {
      const form = parseBody(loginRequest, request.body);
      const customer = await findCustomerByMobile(db, form.username);
      const stored = customer?.password_hash ?? (await unknownHash);
      const matches = await verifyPassword(form.password, stored);
      // Both failures share one message, so the answer does not tell whether the number is
      // registered. The customer test is needed besides the match, because the code below reads
      // the row.
      if (!customer || !matches) throw new Refusal('Invalid mobile number or password.');
      if (customer.disabled) throw new Refusal(memberDisabled);
      const now = clock();
      // A hash made with an older cost is replaced now, while the password is at hand.
      if (needsRehash(customer.password_hash, passwordCost)) {
        const passwordHash = await hashPassword(form.password, passwordCost);
        await replacePasswordHash(db, customer.id, customer.password_hash, passwordHash);
      }
      const token = newSessionToken();
      // The session is stored before the cleanup and with the same time, so one clock reading
      // serves both steps.
      await insertSession(db, customer.id, token, form.uuid ?? '', now);
      await removeEndedSessions(now);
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

    app.post('/login/register.php', { preHandler: limits.registration }, async (request) => {
      const form = parseBody(register, request.body);
      // An early answer that spares the hashing below. It cannot settle the matter alone, since
      // another request may register the number in the meantime.
      if (await isMobileTaken(db, form.mobile))
        throw new Refusal('This mobile number is already registered.');
      const now = clock();
      const inserted = await insertCustomer(db, {
        mobile: form.mobile,
        password_hash: await hashPassword(form.password, passwordCost),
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
      // Covers two registrations of one number that both passed the check above: the one whose
      // insert yields nothing gets the same message as if the check had caught it.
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
        // Done ahead of the transaction to keep that short, which means the hash is computed even
        // when the reset is then refused.
        const passwordHash = await hashPassword(form.password, passwordCost);
        // Read after the hashing, so the time spent on it counts towards the reset window.
        const now = clock();
        // Taking the grant, setting the password and ending the sessions commit together; an error
        // in any of them undoes all three. Returning false is not an error, so the transaction
        // still commits and whatever takeReset wrote remains.
        const reset = await db.transaction().execute(async (trx) => {
          if (!(await takeReset(trx, form.mobile, now - resetWindowMs))) return false;
          const customerId = await updatePasswordByMobile(trx, form.mobile, passwordHash, now);
          // No token is passed here, unlike in the signed-in password change, because a reset does
          // not come from a session.
          if (customerId !== undefined) await deleteSessions(trx, customerId);
          return customerId !== undefined;
        });
        // One refusal stands for both outcomes, no usable grant and no member updated for the
        // number.
        if (!reset)
          throw new Refusal('Please verify your mobile number again before setting a new password.');
        return ok('Your password has been reset. Please sign in with your new password.');
      }
      throw new BadRequest('Unknown action.');
    });
  };
}
