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
import {
  checkCode,
  deleteEndedCodes,
  saveCode,
  spendCode,
  type CodeCheck,
} from '../repositories/one-time-codes.js';
import { findLocality } from '../repositories/shops.js';
import {
  actionRequest,
  codeRequest,
  field,
  locationRequest,
  loginRequest,
  mobileCheckRequest,
  registerRequest,
  resetRequest,
} from '@zentavo/rules/requests';
import {
  HashingBusy,
  hashPassword,
  needsRehash,
  signInHashes,
  unknownMemberHash,
  verifyPassword,
} from '../security/passwords.js';
import { codeHash, codeMessage, drawCode, type CodePurpose } from '../security/one-time-codes.js';
import { newSessionToken } from '../security/tokens.js';
import { smsNotSent, type SmsGateway } from '../sms/gateway.js';
import { sessionRecord } from './records.js';

/** Ended sessions are removed at a sign-in, at most this often per instance. */
export const sessionCleanupMs = 60 * 60_000;

export const wrongSignIn = 'Invalid mobile number or password.';
export const signInsBusy = 'Too many sign-ins at this moment. Please try again in a moment.';
export const memberDisabled = 'Your membership has been disabled. Please contact the scheme for help.';
export const codeSent = 'OTP sent to mobile number';
export const tooManyWrongCodes = 'Too many wrong codes. Please ask for a new OTP.';
const wrongCode: Record<CodePurpose, string> = {
  register: 'Wrong OTP entered',
  reset: 'Wrong OTP is entered',
};

/** What the member reads when a typed code does not allow the step. */
function codeRefusal(purpose: CodePurpose, result: Exclude<CodeCheck['result'], 'right'>): Refusal {
  return new Refusal(result === 'too-many' ? tooManyWrongCodes : wrongCode[purpose]);
}

/** The routes' share of the server's setup: where SMS go, and the key of the codes' hashes. */
export interface CodeSettings {
  sms: SmsGateway;
  codeSecret: string;
}

export function loginRoutes(context: AppContext, limits: RateLimiters, codes: CodeSettings) {
  const { database, clock, passwordCost, sessionLimits } = context;
  const { db } = database;
  const register = registerRequest(clock);
  let nextSessionCleanup = 0;
  // Made now, so that the first sign-in with an unknown number takes no longer than any other.
  const unknownHash = unknownMemberHash(passwordCost);

  async function removeEndedSessions(now: number) {
    if (now < nextSessionCleanup) return;
    nextSessionCleanup = now + sessionCleanupMs;
    await deleteEndedSessions(db, now, sessionLimits);
    await deleteEndedCodes(db, now);
  }

  /** The number may have a code for this purpose: free to register, or a member allowed to sign in. */
  async function checkNumberFor(purpose: CodePurpose, mobile: string): Promise<void> {
    if (purpose === 'register') {
      if (await isMobileTaken(db, mobile)) throw new Refusal('This mobile number is already registered.');
      return;
    }
    const customer = await findCustomerByMobile(db, mobile);
    if (!customer) throw new Refusal('This mobile number is not registered with us.');
    if (customer.disabled) throw new Refusal(memberDisabled);
  }

  return async function plugin(app: FastifyInstance) {
    app.post('/login/login.php', { preHandler: limits.signIn }, async (request) => {
      const form = parseBody(loginRequest, request.body);
      // No member has a name that is not a mobile number: refused as a wrong password, without a hash.
      if (!field.mobileNumber.safeParse(form.username).success) throw new Refusal(wrongSignIn);
      const customer = await findCustomerByMobile(db, form.username);
      const stored = customer?.password_hash ?? (await unknownHash);
      const matches = await signInHashes
        .run(() => verifyPassword(form.password, stored))
        .catch((error: unknown) => {
          if (error instanceof HashingBusy) throw new Refusal(signInsBusy);
          throw error;
        });
      if (!customer || !matches) throw new Refusal(wrongSignIn);
      if (customer.disabled) throw new Refusal(memberDisabled);
      const now = clock();
      // A hash made with an older cost is replaced now, while the password is at hand; when the checks are
      // busy, at a later sign-in.
      if (needsRehash(customer.password_hash, passwordCost)) {
        const passwordHash = await signInHashes
          .run(() => hashPassword(form.password, passwordCost))
          .catch((error: unknown) => {
            if (error instanceof HashingBusy) return undefined;
            throw error;
          });
        if (passwordHash) await replacePasswordHash(db, customer.id, customer.password_hash, passwordHash);
      }
      const token = newSessionToken();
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
      if (await isMobileTaken(db, form.mobile))
        throw new Refusal('This mobile number is already registered.');
      const now = clock();
      // The code first: a wrong one costs no password hash. A registration that raced another one for the number
      // finds the code spent: it is told what happened.
      const check = await checkCode(db, codes.codeSecret, form.mobile, 'register', form.otp, now);
      if (check.result !== 'right') {
        if (await isMobileTaken(db, form.mobile))
          throw new Refusal('This mobile number is already registered.');
        throw codeRefusal('register', check.result);
      }
      const passwordHash = await hashPassword(form.password, passwordCost);
      const outcome = await db.transaction().execute(async (trx) => {
        if (!(await spendCode(trx, form.mobile, 'register', check.codeHash)))
          return (await isMobileTaken(trx, form.mobile)) ? 'taken' : 'wrong';
        return (await insertCustomer(trx, {
          mobile: form.mobile,
          password_hash: passwordHash,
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
        }))
          ? 'registered'
          : 'taken';
      });
      if (outcome === 'taken') throw new Refusal('This mobile number is already registered.');
      if (outcome !== 'registered') throw codeRefusal('register', outcome);
      return ok('Thank you for registering. Please sign in with your mobile number and password.');
    });

    app.post('/login/fp.php', { preHandler: limits.recovery }, async (request) => {
      const { action } = parseBody(actionRequest, request.body);
      if (action === 'mobile') {
        const { mobile } = parseBody(mobileCheckRequest, request.body);
        if (!(await isMobileTaken(db, mobile)))
          throw new Refusal('This mobile number is not registered with us.');
        return ok('Mobile number verified.');
      }
      if (action === 'rp_submit') {
        const form = parseBody(resetRequest, request.body);
        const now = clock();
        // The code first: a wrong one costs no password hash, and its try counts whatever follows.
        const check = await checkCode(db, codes.codeSecret, form.mobile, 'reset', form.otp, now);
        if (check.result !== 'right') throw codeRefusal('reset', check.result);
        const passwordHash = await hashPassword(form.password, passwordCost);
        const outcome = await db.transaction().execute(async (trx) => {
          if (!(await spendCode(trx, form.mobile, 'reset', check.codeHash))) return 'wrong';
          const customerId = await updatePasswordByMobile(trx, form.mobile, passwordHash, now);
          if (customerId !== undefined) await deleteSessions(trx, customerId);
          return customerId !== undefined ? 'reset' : 'wrong';
        });
        if (outcome !== 'reset') throw codeRefusal('reset', outcome);
        return ok('Your password has been reset. Please sign in with your new password.');
      }
      throw new BadRequest('Unknown action.');
    });

    app.post('/login/otp.php', { preHandler: limits.codeSend }, async (request) => {
      const { mobile, action } = parseBody(codeRequest, request.body);
      await checkNumberFor(action, mobile);
      const code = drawCode();
      // Kept before the SMS leaves, so that a message that arrives always has its code; it replaces any
      // earlier code of this number and purpose.
      await saveCode(db, mobile, action, codeHash(codes.codeSecret, mobile, action, String(code)), clock());
      const sent = await codes.sms.send(mobile, codeMessage(action, code)).catch((error: unknown) => {
        request.log.warn(
          { kind: error instanceof Error ? error.message : 'unknown' },
          'SMS gateway unreachable',
        );
        return undefined;
      });
      if (!sent) throw new Refusal(smsNotSent);
      if (!sent.accepted) throw new Refusal(sent.message);
      return ok(codeSent);
    });
  };
}
