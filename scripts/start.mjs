// npm start: install what is missing, build the app and the server for this machine, then run the server on one port.
import { spawn, spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureDeps, onProjectNode } from './ensure-deps.mjs';
import {
  forgetRunningServer,
  localBuildEnv,
  localCredentials,
  localServerSmsEnv,
  noteRunningServer,
  writeDevAppSettings,
} from './local-settings.mjs';
import { onParentGone } from './lifetime.mjs';
import { SERVER_ONLY } from './settings.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

function fail(message) {
  console.error(`npm start: ${message}`);
  process.exit(1);
}

/** The environment without the server's own settings, which the app's build would say it does not read. */
function withoutServerOnly(env) {
  return Object.fromEntries(Object.entries(env).filter(([name]) => !SERVER_ONLY.includes(name)));
}

function run(command, args, env = process.env) {
  const result = spawnSync(command, args, { cwd: root, env, stdio: 'inherit' });
  if (result.status !== 0) fail(`${[command, ...args].join(' ')} failed`);
}

const port = process.env.PORT || '8100';
if (!/^[0-9]{1,5}$/.test(port)) fail(`PORT must be a port number, got "${port}"`);

ensureDeps();
await onProjectNode();

const buildEnv = localBuildEnv(port);
const demoPassword = process.env.ZENTAVO_DEMO_PASSWORD || localCredentials().demoPassword;
writeDevAppSettings(buildEnv);
run(npm, ['run', 'build'], { ...withoutServerOnly(process.env), ...buildEnv });
run(npm, ['-w', 'server', 'run', 'build']);

const server = spawn(process.execPath, ['dist/main.js'], {
  cwd: path.join(root, 'server'),
  env: {
    ...process.env,
    PORT: port,
    ...localServerSmsEnv(port),
    ...(demoPassword ? { ZENTAVO_DEMO_PASSWORD: demoPassword } : {}),
  },
  stdio: 'inherit',
});

// Ctrl-C reaches the server through the terminal too; passing the signal on covers kill and service managers.
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => server.kill(signal));
}
onParentGone(() => server.kill('SIGTERM'));
server.on('spawn', () => noteRunningServer(port));
server.on('exit', (code, signal) => {
  forgetRunningServer();
  process.exit(signal ? 0 : (code ?? 1));
});
