// Builds the app as members get it (the production build, budgets included) for a test server and starts that
// server with a fresh database (Playwright's webServer).
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, rmSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { E2E_PORT, E2E_SETTINGS } from './settings.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const output = `${root}e2e/.output/server-${E2E_PORT}/`;
const base = `http://127.0.0.1:${E2E_PORT}/`;

const buildEnv = {
  ...process.env,
  ZENTAVO_API_URL: `${base}api/`,
  ZENTAVO_SMS_GATEWAY_URL: `${base}sms/`,
  ZENTAVO_SMS_ACCESS_TOKEN: E2E_SETTINGS.smsAccessToken,
  ZENTAVO_MAPS_SCRIPT_KEY: E2E_SETTINGS.mapsScriptKey,
  ZENTAVO_MAPS_SCRIPT_URL: `${base}maps/js`,
};
rmSync(output, { recursive: true, force: true });
mkdirSync(output, { recursive: true });

const build = spawnSync('node', ['scripts/build.mjs'], {
  cwd: root,
  stdio: 'inherit',
  env: { ...buildEnv, WWW_DIR: `${output}www` },
});
if (build.status !== 0) process.exit(build.status ?? 1);

const serverBuild = spawnSync('npm', ['-w', 'server', 'run', 'build'], { cwd: root, stdio: 'inherit' });
if (serverBuild.status !== 0) process.exit(serverBuild.status ?? 1);

const server = spawn('node', ['server/dist/main.js'], {
  cwd: root,
  stdio: 'inherit',
  env: {
    ...process.env,
    NODE_ENV: 'development',
    HOST: '127.0.0.1',
    PORT: String(E2E_PORT),
    DATABASE_FILE: `${output}e2e.sqlite`,
    DATABASE_URL: '',
    WWW_DIR: `${output}www`,
    ZENTAVO_SMS_ACCESS_TOKEN: E2E_SETTINGS.smsAccessToken,
    ZENTAVO_DEMO_PASSWORD: E2E_SETTINGS.demoPassword,
    ZENTAVO_RATE_LIMIT_SCALE: '1000',
  },
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code) => process.exit(code ?? 0));
