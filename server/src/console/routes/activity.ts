import type { FastifyInstance } from 'fastify';
import { auditPage } from '../audit.js';
import { dashboard, dashboardRange } from '../dashboard.js';
import * as schema from '../schemas.js';
import type { ConsoleDeps } from '../scope.js';

/** The dashboard and the audit log. */
export function activityReads(app: FastifyInstance, { db, clock }: ConsoleDeps) {
  app.get('/dashboard', async (request) => {
    const query = schema.dashboardQuery.parse(request.query);
    return dashboard(db, dashboardRange(query, clock()));
  });

  app.get('/audit', async (request) => {
    const query = schema.auditQuery.parse(request.query);
    return auditPage(db, { action: query.action, offset: query.page * query.size, limit: query.size });
  });
}
