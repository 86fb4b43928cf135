import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import type { RateLimiters } from '../http/rate-limits.js';
import { unknownMemberHash } from '../security/passwords.js';
import { installConsoleErrors } from './errors.js';
import { activityReads } from './routes/activity.js';
import { bulkChanges, bulkReads } from './routes/bulk.js';
import { shopImport } from './routes/import.js';
import { localityChanges, localityReads } from './routes/localities.js';
import { memberChanges, memberReads } from './routes/members.js';
import { operatorAdmin } from './routes/operators.js';
import { paymentReads } from './routes/payments.js';
import { searchReads } from './routes/search.js';
import { sessionRoutes } from './routes/session.js';
import { shopChanges, shopReads } from './routes/shops.js';
import { signedInScope, type ConsoleDeps } from './scope.js';

/** The console's pages, which the browser knows by the part of the address after "#". */
const pages = [
  'sign-in',
  'password',
  'dashboard',
  'shops',
  'localities',
  'payments',
  'members',
  'audit',
  'operators',
];

/**
 * A page's address without its "#" (typed, pasted, or cut by a mail program) is sent to the page it names,
 * not answered as an unknown file.
 */
function pageAddresses(app: FastifyInstance): void {
  for (const page of pages)
    for (const url of [`/console/${page}`, `/console/${page}/*`])
      app.get(url, (request, reply) => reply.redirect(`/console/#${request.url.slice('/console'.length)}`));
}

/** The operator console: its JSON API under /console/api/ and the addresses of its pages. */
export function consoleRoutes(context: AppContext, limits: RateLimiters) {
  const api = consoleApi(context, limits);
  return async function console(app: FastifyInstance) {
    await app.register(api, { prefix: '/console/api' });
    pageAddresses(app);
  };
}

/**
 * The console's JSON API, with cookie sessions of its own. Staff may read; every change is in the
 * administrators' scope.
 */
function consoleApi(context: AppContext, limits: RateLimiters) {
  const deps: ConsoleDeps = {
    db: context.database.db,
    database: context.database,
    clock: context.clock,
    passwordCost: context.passwordCost,
    limits,
    // Made now, so that the first sign-in with an unknown name takes no longer than any other.
    unknownHash: unknownMemberHash(context.passwordCost),
  };

  return async function plugin(app: FastifyInstance) {
    installConsoleErrors(app);
    app.addHook('onSend', async (_request, reply, payload) => {
      reply.header('cache-control', 'no-store');
      return payload;
    });

    sessionRoutes(app, deps);
    await app.register(
      signedInScope(
        deps,
        [shopReads, localityReads, paymentReads, memberReads, activityReads, searchReads, bulkReads],
        'any',
      ),
    );
    await app.register(
      signedInScope(
        deps,
        [shopChanges, shopImport, localityChanges, memberChanges, bulkChanges, operatorAdmin],
        'admin',
      ),
    );

    app.setNotFoundHandler((_request, reply) => reply.code(404).send({ error: 'Not found.' }));
  };
}
