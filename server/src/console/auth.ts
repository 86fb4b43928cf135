/*
 * Ties a console request to its operator through a session cookie. `signedOperator` looks up the
 * session, then checks its age, the account and, for changes, the CSRF token; the operator it
 * returns is what `requireRole` judges. Refusals are thrown as `ConsoleError`: 401 when there is
 * no usable session, 403 when a signed-in operator may not go on.
 */
import { randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { DatabaseSchema, Operator, OperatorRole } from '../db/schema.js';
import { sameSecret } from '../security/tokens.js';
import { ConsoleError } from './errors.js';
import {
  findOperatorSession,
  touchOperatorSession,
  deleteOperatorSession,
  type LiveSession,
} from './operators.js';

export const cookieName = 'zentavo_console';
export const idleLimitMs = 30 * 60_000;
export const absoluteLimitMs = 12 * 60 * 60_000;
/** Last-seen times are written at most this often, so reads do not each cost a write. */
const touchEveryMs = 60_000;

export function newSecret(): string {
  return randomBytes(32).toString('base64url');
}

function cookieValue(request: FastifyRequest): string | undefined {
  const header = request.headers.cookie;
  if (!header) return undefined;
  for (const part of header.split(';')) {
    const [name, ...rest] = part.trim().split('=');
    // The split cuts at every "=", so the rest is joined again to keep a value that contains one.
    if (name === cookieName) return rest.join('=');
  }
  return undefined;
}

function isTls(request: FastifyRequest): boolean {
  return request.protocol === 'https';
}

export function setSessionCookie(request: FastifyRequest, reply: FastifyReply, token: string): void {
  const parts = [
    `${cookieName}=${token}`,
    'Path=/console',
    'HttpOnly',
    'SameSite=Strict',
    `Max-Age=${Math.floor(absoluteLimitMs / 1000)}`,
  ];
  if (isTls(request)) parts.push('Secure');
  reply.header('set-cookie', parts.join('; '));
}

export function clearSessionCookie(request: FastifyRequest, reply: FastifyReply): void {
  // Name and path must match those of `setSessionCookie`, or the browser would keep the old
  // cookie.
  const parts = [`${cookieName}=`, 'Path=/console', 'HttpOnly', 'SameSite=Strict', 'Max-Age=0'];
  if (isTls(request)) parts.push('Secure');
  reply.header('set-cookie', parts.join('; '));
}

export interface Signed {
  session: LiveSession;
  operator: Operator;
}

const unsafeMethods = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

/**
 * The operator of the request's session cookie; expired sessions are ended here. Every change also
 * needs the session's CSRF token in a header, which a page of another site cannot read or set.
 */
export async function signedOperator(
  db: Kysely<DatabaseSchema>,
  request: FastifyRequest,
  now: number,
): Promise<Signed> {
  const token = cookieValue(request);
  const session = token ? await findOperatorSession(db, token) : undefined;
  if (!session) throw new ConsoleError(401, 'Please sign in.');
  // Last-seen times can lag by up to a minute, so a session may end about 29 minutes after its
  // last request.
  if (now - session.lastSeenAt > idleLimitMs || now - session.createdAt > absoluteLimitMs) {
    await deleteOperatorSession(db, session.tokenHash);
    throw new ConsoleError(401, 'Your session has expired. Please sign in again.');
  }
  if (session.operator.disabled) {
    await deleteOperatorSession(db, session.tokenHash);
    throw new ConsoleError(401, 'This operator account is disabled.');
  }
  if (unsafeMethods.has(request.method)) {
    const sent = request.headers['x-csrf-token'];
    if (typeof sent !== 'string' || !sameSecret(sent, session.csrfToken))
      throw new ConsoleError(403, 'The request is missing its security token. Please reload the page.');
  }
  // Comes after every check, so a refused request does not prolong the session.
  if (now - session.lastSeenAt > touchEveryMs) await touchOperatorSession(db, session.tokenHash, now);
  return { session, operator: session.operator };
}

/**
 * `method` only chooses the wording; asking for `staff` lets every operator through.
 */
export function requireRole(operator: Operator, role: OperatorRole, method = 'POST'): void {
  if (role === 'admin' && operator.role !== 'admin')
    throw new ConsoleError(
      403,
      method === 'GET' || method === 'HEAD'
        ? 'Only an administrator can see this.'
        : 'Only an administrator can make this change.',
    );
}
