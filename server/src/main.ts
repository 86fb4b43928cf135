import { buildServer } from './app.js';
import { demoMember } from './db/seed-data.js';
import { readableLogStream, ShortRequestLog, SlowRequestLog } from './http/request-log.js';
import { readSettings, SettingsError } from './settings.js';

async function main(): Promise<void> {
  const settings = readSettings();
  const level = process.env.LOG_LEVEL ?? 'info';
  // Development: short readable lines for a person at a terminal; production: JSON lines for a collector.
  let seededPassword: string | undefined;
  const app = await buildServer({
    database: settings.database,
    devMode: settings.devMode,
    smsAccessToken: settings.smsAccessToken,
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
    logger: settings.devMode ? { level, stream: readableLogStream() } : { level },
    ...(settings.devMode
      ? { logController: new ShortRequestLog() }
      : settings.requestLog === 'slow'
        ? { logController: new SlowRequestLog(settings.slowRequestMs) }
        : {}),
    onSeeded: (report) => {
      if (!report.demoMobile) {
        process.stdout.write('\nNew database seeded (no demo member).\n\n');
        return;
      }
      seededPassword = report.generatedPassword ?? settings.demoPassword;
      const password = report.generatedPassword
        ? `password ${report.generatedPassword} (generated now and shown only this once; set ZENTAVO_DEMO_PASSWORD to choose it)`
        : 'password from ZENTAVO_DEMO_PASSWORD';
      process.stdout.write(
        `\nNew database seeded. Demo member: mobile ${report.demoMobile}, ${password}\n\n`,
      );
    },
  });

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    app.log.info(`${signal} received, stopping`);
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));

  await app.listen({ port: settings.port, host: settings.host });
  const base = `http://localhost:${settings.port}`;
  const lines = [
    `Zentavo server on ${base} (${settings.devMode ? 'development' : 'production'} mode, ${settings.database.kind})`,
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
  process.stdout.write(`${lines.join('\n')}\n`);
}

main().catch((error: unknown) => {
  process.stderr.write(
    `${error instanceof SettingsError ? error.message : error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
  );
  process.exit(1);
});
