import cluster from 'node:cluster';
import { buildServer, prepareDatabase } from './app.js';
import { openDatabase } from './db/database.js';
import { demoMember } from './db/seed-data.js';
import type { SeedReport } from './db/seed.js';
import { answerPrimaryForMetrics, metricsListener, ServerMetrics, workersMetrics } from './http/metrics.js';
import { readableLogStream, ShortRequestLog, SlowRequestLog } from './http/request-log.js';
import { Lifecycle } from './http/stop.js';
import { readSettings, SettingsError, type Settings } from './settings.js';
import { paymentsOnThread, paymentsThroughPrimary, writePaymentsForWorkers } from './worker-payments.js';
import { superviseWorkers } from './workers.js';

const level = process.env.LOG_LEVEL ?? 'info';

/** Says once what a new database was seeded with; gives the demo member's password, if any. */
function seededReport(settings: Settings, report: SeedReport): string | undefined {
  if (!report.demoMobile) {
    process.stdout.write('\nNew database seeded (no demo member).\n\n');
    return undefined;
  }
  if (settings.devMode && !report.generatedPassword) {
    // The start-up lines that follow say how to sign in as the demo member, with the password.
    process.stdout.write('\nNew database seeded.\n\n');
    return settings.demoPassword;
  }
  const password = report.generatedPassword
    ? `password ${report.generatedPassword} (generated now and shown only this once; set ZENTAVO_DEMO_PASSWORD to choose it)`
    : 'password from ZENTAVO_DEMO_PASSWORD';
  process.stdout.write(`\nNew database seeded. Demo member: mobile ${report.demoMobile}, ${password}\n\n`);
  return report.generatedPassword ?? settings.demoPassword;
}

function startupLines(settings: Settings, seededPassword: string | undefined): string {
  const base = `http://localhost:${settings.port}`;
  const workers = settings.workers > 1 ? `, ${settings.workers} workers` : '';
  const lines = [
    `Zentavo server on ${base} (${settings.devMode ? 'development' : 'production'} mode, ${settings.database.kind}${workers})`,
    `  app:        ${base}/`,
    `  console:    ${base}/console/  (operators: npm --prefix server run operator -- add NAME --role admin)`,
  ];
  if (settings.devMode) {
    // Last, so that a newcomer finds the addresses and the way in at the end of the start-up output.
    const password = seededPassword ?? settings.demoPassword;
    lines.push(`  SMS inbox:  ${base}/dev/inbox`, `  shop sheet: ${base}/dev/shops`);
    if (settings.seedDemoMember) {
      lines.push(
        `  sign in as the demo member: mobile ${demoMember.mobile}, password ${
          password ?? '(the one printed when this database was seeded)'
        }`,
      );
    }
  }
  return `${lines.join('\n')}\n`;
}

/** A line in the shape of the workers' JSON log, for the few things the primary has to say. */
function primaryLog(levelName: 'info' | 'warn' | 'error', msg: string): void {
  const levels = { info: 30, warn: 40, error: 50 };
  // Written to stderr whatever `level` is, so LOG_LEVEL does not silence the primary.
  process.stderr.write(
    `${JSON.stringify({ level: levels[levelName], time: Date.now(), pid: process.pid, msg })}\n`,
  );
}

/**
 * The primary of several workers: the database is made ready once, before any worker opens it. On SQLite
 * the primary then stays connected and writes the workers' payments.
 */
async function supervise(settings: Settings): Promise<void> {
  const database = openDatabase(settings.database);
  let seededPassword: string | undefined;
  try {
    await prepareDatabase(database, {
      seedDemoMember: settings.seedDemoMember,
      ...(settings.demoPassword ? { demoPassword: settings.demoPassword } : {}),
      onSeeded: (report) => {
        seededPassword = seededReport(settings, report);
      },
    });
  } catch (error) {
    await database.db.destroy();
    throw error;
  }
  if (database.kind === 'sqlite') writePaymentsForWorkers(database);
  else await database.db.destroy();
  const metrics =
    settings.metrics && settings.metrics.port
      ? await metricsListener(workersMetrics(), settings.metrics.port, settings.metrics.host, (error) =>
          primaryLog('warn', `the workers' metrics could not be gathered: ${error.message}`),
        )
      : undefined;
  superviseWorkers({
    workers: settings.workers,
    onListening: () => process.stdout.write(startupLines(settings, seededPassword)),
    log: primaryLog,
    // The workers have answered every payment they took by now: what they handed over is on disk.
    onStopped: async () => {
      metrics?.close();
      if (database.kind === 'sqlite') await database.db.destroy();
    },
  });
}

async function serve(settings: Settings): Promise<void> {
  // Development: short readable lines for a person at a terminal; production: JSON lines for a collector.
  let seededPassword: string | undefined;
  const metrics = settings.metrics ? new ServerMetrics(cluster.worker?.id) : undefined;
  if (metrics && cluster.isWorker) answerPrimaryForMetrics(metrics);
  const lifecycle = new Lifecycle();
  const paymentWriter =
    settings.database.kind !== 'sqlite'
      ? undefined
      : cluster.isWorker
        ? paymentsThroughPrimary()
        : paymentsOnThread(settings.database, (error) =>
            primaryLog('error', `the payment writer thread failed: ${error.name}`),
          );
  const app = await buildServer({
    database: settings.database,
    devMode: settings.devMode,
    smsAccessToken: settings.smsAccessToken,
    ...(settings.smsGatewayUrl ? { smsGatewayUrl: settings.smsGatewayUrl } : {}),
    ...(settings.codeSecret ? { codeSecret: settings.codeSecret } : {}),
    wwwDir: settings.wwwDir,
    seedDemoMember: settings.seedDemoMember,
    demoPassword: settings.demoPassword,
    rateLimitScale: settings.rateLimitScale,
    trustProxy: settings.trustProxy,
    corsOrigins: settings.corsOrigins,
    sessionLimits: {
      idleMs: settings.sessionIdleDays * 24 * 60 * 60_000,
      maxAgeMs: settings.sessionMaxDays * 24 * 60 * 60_000,
    },
    maxConnectionsPerAddress: settings.maxConnectionsPerAddress,
    signInWaitMs: settings.signInWaitMs,
    logger: settings.devMode ? { level, stream: await readableLogStream() } : { level },
    ...(settings.devMode
      ? { logController: new ShortRequestLog() }
      : settings.requestLog === 'slow'
        ? { logController: new SlowRequestLog(settings.slowRequestMs) }
        : {}),
    onSeeded: (report) => {
      seededPassword = seededReport(settings, report);
    },
    ...(paymentWriter ? { paymentWriter } : {}),
    ...(metrics ? { metrics, metricsRoute: settings.metrics && !settings.metrics.port } : {}),
    lifecycle,
  });

  let metricsServer: { close(): void } | undefined;
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    app.log.info(`${signal} received, stopping`);
    metricsServer?.close();
    lifecycle.stop(app).then(
      () => process.exit(0),
      (error: unknown) => {
        app.log.error({ err: error }, 'the stop failed');
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));

  // The writer answers before the first member is served: a thread that cannot start stops the start.
  await paymentWriter?.ping();
  await app.listen({ port: settings.port, host: settings.host });
  if (metrics && settings.metrics && settings.metrics.port && !cluster.isWorker) {
    metricsServer = await metricsListener(
      () => metrics.text(),
      settings.metrics.port,
      settings.metrics.host,
      (error) => app.log.warn({ err: error }, 'the metrics could not be read'),
    );
  }
  // A worker's primary says it once for all of them.
  if (!cluster.isWorker) process.stdout.write(startupLines(settings, seededPassword));
}

async function main(): Promise<void> {
  const settings = readSettings();
  // Both conditions are needed: `isPrimary` is also true in a plain single process, and a worker
  // reads the same count but has to serve.
  if (settings.workers > 1 && cluster.isPrimary) await supervise(settings);
  else await serve(settings);
}

main().catch((error: unknown) => {
  // A settings error is shown by its message alone; other errors come with their stack where they
  // have one.
  process.stderr.write(
    `${error instanceof SettingsError ? error.message : error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
  );
  process.exit(1);
});
