/*
 * Answers the dashboard and audit log requests of the console. Each handler checks its query with
 * a schema first and then leaves the reading to the dashboard or audit module.
 */
import type { FastifyInstance } from 'fastify';
import { auditOperators, auditPage, type AuditFilter } from '../audit.js';
import { dayMs, istMidnightOf } from '../daily-totals.js';
import { dashboard, dashboardRange } from '../dashboard.js';
import * as schema from '../schemas.js';
import type { ConsoleDeps } from '../scope.js';

/** The audit log's filter from a checked query: dates are whole IST days. */
export function auditFilter(query: ReturnType<typeof schema.auditQuery.parse>): AuditFilter {
  // The upper bound is the midnight after the `to` day, so the same day in both fields spans 24
  // hours. A missing date leaves its side open.
  return {
    action: query.action,
    operator: query.operator,
    subject: query.subject,
    from: query.from ? istMidnightOf(query.from) : undefined,
    to: query.to ? istMidnightOf(query.to) + dayMs : undefined,
  };
}

/** The dashboard and the audit log. */
export function activityReads(app: FastifyInstance, { db, clock }: ConsoleDeps) {
  app.get('/dashboard', async (request) => {
    const query = schema.dashboardQuery.parse(request.query);
    return dashboard(db, dashboardRange(query, clock()));
  });

  app.get('/audit', async (request) => {
    const query = schema.auditQuery.parse(request.query);
    // Pages count from zero: page 2 with size 50 skips 100 entries.
    return auditPage(db, auditFilter(query), { offset: query.page * query.size, limit: query.size });
  });

  app.get('/audit/operators', async () => ({ names: await auditOperators(db) }));
}
