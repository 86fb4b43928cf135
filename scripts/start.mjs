// npm start: install what is missing, build the app for this machine's server, then run the server on one port.
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const settingsFile = path.join(root, 'data', 'dev-settings.json');
// The server seeds a database it finds empty; only a new SQLite file is known to be empty from here.
const freshDatabase =
  !process.env.DATABASE_URL &&
  !fs.existsSync(path.resolve(root, process.env.DATABASE_FILE || path.join('data', 'zentavo.sqlite')));
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

function fail(message) {
  console.error(`npm start: ${message}`);
  process.exit(1);
}

function run(command, args, env = process.env) {
  const result = spawnSync(command, args, { cwd: root, env, stdio: 'inherit' });
  if (result.status !== 0) fail(`${[command, ...args].join(' ')} failed`);
}

/**
 * Local stand-in credentials, made once and kept out of git, so rebuilds and restarts agree on them. The
 * demo member's password is kept too, so every start can say how to sign in; a database seeded before
 * it was kept has a password of its own, printed when that database was seeded.
 */
function localSettings() {
  const saved = fs.existsSync(settingsFile) ? JSON.parse(fs.readFileSync(settingsFile, 'utf8')) : {};
  const keptPassword = typeof saved.demoPassword === 'string' && saved.demoPassword.length >= 12;
  const settings = {
    smsAccessToken: /^[0-9a-f]{32}$/.test(saved.smsAccessToken ?? '')
      ? saved.smsAccessToken
      : randomBytes(16).toString('hex'),
    mapsScriptKey:
      typeof saved.mapsScriptKey === 'string' && saved.mapsScriptKey.length === 39
        ? saved.mapsScriptKey
        : `AIza${randomBytes(27).toString('base64url').slice(0, 35)}`,
    ...(keptPassword || freshDatabase
      ? { demoPassword: keptPassword ? saved.demoPassword : randomBytes(12).toString('base64url') }
      : {}),
  };
  if (JSON.stringify(settings) !== JSON.stringify(saved)) {
    fs.mkdirSync(path.dirname(settingsFile), { recursive: true });
    fs.writeFileSync(settingsFile, `${JSON.stringify(settings, null, 2)}\n`, { mode: 0o600 });
  }
  return settings;
}

const port = process.env.PORT || '8100';
if (!/^[0-9]{1,5}$/.test(port)) fail(`PORT must be a port number, got "${port}"`);

run(process.execPath, [path.join(root, 'scripts', 'ensure-deps.mjs')]);

const saved = localSettings();
const smsAccessToken = process.env.ZENTAVO_SMS_ACCESS_TOKEN || saved.smsAccessToken;
const mapsScriptKey = process.env.ZENTAVO_MAPS_SCRIPT_KEY || saved.mapsScriptKey;
const demoPassword = process.env.ZENTAVO_DEMO_PASSWORD || saved.demoPassword;
const base = `http://localhost:${port}`;

run(npm, ['run', 'build'], {
  ...process.env,
  ZENTAVO_API_URL: `${base}/api/`,
  ZENTAVO_SMS_GATEWAY_URL: `${base}/sms/`,
  ZENTAVO_SMS_ACCESS_TOKEN: smsAccessToken,
  ZENTAVO_MAPS_SCRIPT_KEY: mapsScriptKey,
  ZENTAVO_MAPS_SCRIPT_URL: `${base}/maps/js`,
});

const server = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
  cwd: path.join(root, 'server'),
  env: {
    ...process.env,
    PORT: port,
    ZENTAVO_SMS_ACCESS_TOKEN: smsAccessToken,
    ...(demoPassword ? { ZENTAVO_DEMO_PASSWORD: demoPassword } : {}),
  },
  stdio: 'inherit',
});

// Ctrl-C reaches the server through the terminal too; passing the signal on covers kill and service managers.
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => server.kill(signal));
}
server.on('exit', (code, signal) => process.exit(signal ? 0 : (code ?? 1)));
