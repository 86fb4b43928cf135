import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../db/database.js';
import type { DatabaseSchema } from '../db/schema.js';
import type { RateLimiters } from '../http/rate-limits.js';
import type { ScryptCost } from '../security/passwords.js';
import type { Actor } from './audit.js';
import { requireRole, signedOperator, type Signed } from './auth.js';
import { ConsoleError } from './errors.js';

/** What the console's route areas share. */
export interface ConsoleDeps {
  db: Kysely<DatabaseSchema>;
  /** The same database, for the queries that differ between SQLite and PostgreSQL. */
  database: Database;
  clock: () => number;
  passwordCost: ScryptCost;
  limits: RateLimiters;
  /** A hash to check against when no operator has the name, so that both cost the same time. */
  unknownHash: Promise<string>;
}

/** A route area: the routes it adds to the scope it is given. */
export type Area = (app: FastifyInstance, deps: ConsoleDeps) => void;

const signedRequests = new WeakMap<FastifyRequest, Signed>();

/** The signed-in operator of a request inside a signed-in scope. */
export function signedOf(request: FastifyRequest): Signed {
  const signed = signedRequests.get(request);
  if (!signed) throw new ConsoleError(401, 'Please sign in.');
  return signed;
}

export function actorOf(request: FastifyRequest): Actor {
  const { operator } = signedOf(request);
  return { id: operator.id, name: operator.name };
}

/**
 * Routes for a signed-in operator whose one-time password is replaced; with `admin`, for administrators
 * only. The check is the scope's, so that no route in it can forget it.
 */
export function signedInScope(deps: ConsoleDeps, areas: Area[], role: 'any' | 'admin') {
  return async function scope(app: FastifyInstance) {
    app.addHook('preHandler', async (request) => {
      const signed = await signedOperator(deps.db, request, deps.clock());
      if (signed.operator.must_change_password)
        throw new ConsoleError(403, 'Please change your one-time password first.');
      if (role === 'admin') requireRole(signed.operator, 'admin', request.method);
      signedRequests.set(request, signed);
    });
    for (const area of areas) area(app, deps);
  };
}
