// The benchmarks' server (Playwright's webServer): the app's production build with its esbuild metafile,
// a plain Ionic tabs starter built beside it and served under /starter/, and the server on a fresh database.
import { spawn, spawnSync } from 'node:child_process';
import { cpSync, mkdirSync, rmSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { buildStarter } from './bench-starter.mjs';
import { E2E_PORT, E2E_SETTINGS } from './settings.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const output = `${root}e2e/.output/bench-server-${E2E_PORT}/`;
const base = `http://127.0.0.1:${E2E_PORT}/`;

rmSync(output, { recursive: true, force: true });
mkdirSync(output, { recursive: true });

const build = spawnSync('node', ['scripts/build.mjs', '--stats-json'], {
  cwd: root,
  stdio: 'inherit',
  env: {
    ...process.env,
    ZENTAVO_API_URL: `${base}api/`,
    ZENTAVO_SMS_GATEWAY_URL: `${base}sms/`,
    ZENTAVO_SMS_ACCESS_TOKEN: E2E_SETTINGS.smsAccessToken,
    ZENTAVO_MAPS_SCRIPT_KEY: E2E_SETTINGS.mapsScriptKey,
    ZENTAVO_MAPS_SCRIPT_URL: `${base}maps/js`,
    WWW_DIR: `${output}www`,
  },
});
if (build.status !== 0) process.exit(build.status ?? 1);

const starter = buildStarter('/starter/');
cpSync(`${starter.output}/browser`, `${output}www/starter`, { recursive: true });
cpSync(`${starter.output}/stats.json`, `${output}starter-stats.json`);
starter.remove();

const serverBuild = spawnSync('npm', ['-w', 'server', 'run', 'build'], { cwd: root, stdio: 'inherit' });
if (serverBuild.status !== 0) process.exit(serverBuild.status ?? 1);

const server = spawn('node', ['server/dist/main.js'], {
  cwd: root,
  stdio: 'inherit',
  env: {
    ...process.env,
    NODE_ENV: 'development',
    LOG_LEVEL: 'warn',
    HOST: '127.0.0.1',
    PORT: String(E2E_PORT),
    DATABASE_FILE: `${output}bench.sqlite`,
    DATABASE_URL: '',
    WWW_DIR: `${output}www`,
    ZENTAVO_SMS_ACCESS_TOKEN: E2E_SETTINGS.smsAccessToken,
    ZENTAVO_DEMO_PASSWORD: E2E_SETTINGS.demoPassword,
    ZENTAVO_RATE_LIMIT_SCALE: '1000',
  },
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code) => process.exit(code ?? 0));
