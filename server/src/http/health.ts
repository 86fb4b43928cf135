import { sql } from 'kysely';
import type { FastifyInstance } from 'fastify';
import type { Database } from '../db/database.js';
import { pendingMigrations } from '../db/migrations.js';

/** How long each readiness check may take: a database that takes longer is as good as down. */
export const readinessLimitMs = 1000;

type CheckResult = 'ok' | 'failed' | 'timeout' | 'pending' | 'stopping';

export interface Readiness {
  database: Database;
  /** The payment writer of another thread or process, when there is one. */
  paymentWriter?: { ping(): Promise<void> };
  /** True once the server is stopping: a load balancer should send it nothing new. */
  stopping: () => boolean;
  limitMs?: number;
}

async function within(limitMs: number, check: () => Promise<CheckResult>): Promise<CheckResult> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<CheckResult>((resolve) => {
    timer = setTimeout(() => resolve('timeout'), limitMs);
  });
  try {
    return await Promise.race([check().catch((): CheckResult => 'failed'), late]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * `/health/live`: the process answers. `/health/ready`: the database answers, its tables are this
 * build's and the payment writer answers; 503 otherwise, and while stopping. Neither is rate-limited nor
 * logged, and neither says anything about members.
 */
export function healthRoutes({ database, paymentWriter, stopping, limitMs = readinessLimitMs }: Readiness) {
  let migrated = false;
  return async (app: FastifyInstance) => {
    const quiet = { logLevel: 'silent' as const };
    app.get('/health/live', quiet, async (_request, reply) => {
      reply.header('cache-control', 'no-store');
      return { success: true, message: 'The server is running.' };
    });
    app.get('/health/ready', quiet, async (_request, reply) => {
      reply.header('cache-control', 'no-store');
      const [db, migrations, writer] = await Promise.all([
        within(limitMs, async () => {
          await sql`select 1`.execute(database.db);
          return 'ok';
        }),
        migrated
          ? Promise.resolve<CheckResult>('ok')
          : within(limitMs, async () => {
              // Once every migration has run, it stays run for as long as this server serves the database.
              migrated = (await pendingMigrations(database)) === 0;
              return migrated ? 'ok' : 'pending';
            }),
        paymentWriter
          ? within(limitMs, async () => {
              await paymentWriter.ping();
              return 'ok';
            })
          : Promise.resolve<CheckResult>('ok'),
      ]);
      const checks = {
        server: stopping() ? 'stopping' : 'ok',
        database: db,
        migrations: db === 'ok' ? migrations : db,
        paymentWriter: writer,
      };
      const ready = Object.values(checks).every((result) => result === 'ok');
      return reply
        .code(ready ? 200 : 503)
        .send({ success: ready, message: ready ? 'Ready.' : 'Not ready.', checks });
    });
  };
}
