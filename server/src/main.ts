import { buildServer } from './app.js';
import { readSettings, SettingsError } from './settings.js';

async function main(): Promise<void> {
  const settings = readSettings();
  const app = await buildServer({
    database: settings.database,
    devMode: settings.devMode,
    smsAccessToken: settings.smsAccessToken,
    wwwDir: settings.wwwDir,
    demoPassword: settings.demoPassword,
    rateLimitScale: settings.rateLimitScale,
    logger: { level: process.env.LOG_LEVEL ?? 'info' },
    onSeeded: (report) => {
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
  ];
  if (settings.devMode) lines.push(`  SMS inbox:  ${base}/dev/inbox`, `  shop sheet: ${base}/dev/shops`);
  process.stdout.write(`${lines.join('\n')}\n`);
}

main().catch((error: unknown) => {
  process.stderr.write(
    `${error instanceof SettingsError ? error.message : error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
  );
  process.exit(1);
});
