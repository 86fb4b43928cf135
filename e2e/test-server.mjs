// The steps every test server of the browser suites shares: a fresh output folder, the app's production build
// pointed at this server, the compiled server, and the server started in development mode on its own database.
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, rmSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { E2E_PORT, E2E_SETTINGS } from './settings.mjs';

export const root = fileURLToPath(new URL('..', import.meta.url));
const base = `http://127.0.0.1:${E2E_PORT}/`;

/** Empties and returns `e2e/.output/<name>-<port>/`. */
export function freshOutput(name) {
  const output = `${root}e2e/.output/${name}-${E2E_PORT}/`;
  rmSync(output, { recursive: true, force: true });
  mkdirSync(output, { recursive: true });
  return output;
}

function runOrExit(command, args, env) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', env });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

/** The app as members get it (budgets included) in `<output>www`, and the compiled server. */
export function buildAppAndServer(output, buildArgs = []) {
  runOrExit('node', ['scripts/build.mjs', ...buildArgs], {
    ...process.env,
    ZENTAVO_API_URL: `${base}api/`,
    ZENTAVO_MAPS_SCRIPT_KEY: E2E_SETTINGS.mapsScriptKey,
    ZENTAVO_MAPS_SCRIPT_URL: `${base}maps/js`,
    WWW_DIR: `${output}www`,
  });
  runOrExit('npm', ['-w', 'server', 'run', 'build'], process.env);
}

/** Serves `<output>www` on E2E_PORT with the database file given, until Playwright stops it. */
export function startServer(output, databaseFile, env = {}) {
  const server = spawn('node', ['server/dist/main.js'], {
    cwd: root,
    stdio: 'inherit',
    env: {
      ...process.env,
      NODE_ENV: 'development',
      HOST: '127.0.0.1',
      PORT: String(E2E_PORT),
      DATABASE_FILE: `${output}${databaseFile}`,
      DATABASE_URL: '',
      WWW_DIR: `${output}www`,
      // The server sends the codes through its own stand-in of the gateway, over HTTP as in production.
      ZENTAVO_SMS_GATEWAY_URL: `${base}sms/`,
      ZENTAVO_SMS_ACCESS_TOKEN: E2E_SETTINGS.smsAccessToken,
      ZENTAVO_DEMO_PASSWORD: E2E_SETTINGS.demoPassword,
      ZENTAVO_RATE_LIMIT_SCALE: '1000',
      // Many members sign in at once from every test worker on a machine that is also busy building: no flood.
      ZENTAVO_SIGN_IN_WAIT_MS: '60000',
      ...env,
    },
  });
  for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
  server.on('exit', (code) => process.exit(code ?? 0));
}
