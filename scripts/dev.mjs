// npm run dev: the Angular development server with live reload, against the server that `npm start` runs.
// PORT names that server's port (default: the one a running `npm start` noted, else 8100); DEV_PORT the
// development server's own (default 4200).
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { ensureDeps, onProjectNode } from './ensure-deps.mjs';
import { onParentGone } from './lifetime.mjs';
import { localBuildEnv, runningServerPort, writeDevAppSettings } from './local-settings.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
ensureDeps();
await onProjectNode();

const noted = runningServerPort();
const port = process.env.PORT || noted || '8100';
const from = process.env.PORT ? 'PORT' : noted ? 'the running npm start' : 'the default';
if (!(await answers(port))) {
  console.warn(
    `No server answers on http://localhost:${port}/ (port from ${from}). Start it in another terminal with ` +
      `\`PORT=${port} npm start\`, or give \`npm run dev\` the PORT of the one that runs.`,
  );
} else {
  console.log(`npm run dev: the app talks to the server on http://localhost:${port}/ (port from ${from}).`);
}
writeDevAppSettings(localBuildEnv(port));

// ng is started in a process group of its own, so that a stop reaches it and everything it started.
const ngCli = createRequire(import.meta.url).resolve('@angular/cli/bin/ng.js');
const args = ['serve', '--port', process.env.DEV_PORT || '4200', ...process.argv.slice(2)];
const ng = spawn(process.execPath, [ngCli, ...args], {
  cwd: root,
  stdio: 'inherit',
  detached: process.platform !== 'win32',
});
let stopping = false;
const stop = (signal) => {
  stopping = true;
  stopGroup(signal);
};
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => stop(signal));
onParentGone(() => stop('SIGTERM'));
ng.on('exit', (code, signal) => {
  stopGroup('SIGTERM');
  process.exit(stopping || signal ? 0 : (code ?? 1));
});

function stopGroup(signal) {
  try {
    if (process.platform === 'win32') ng.kill(signal);
    else process.kill(-ng.pid, signal);
  } catch {
    // Already gone.
  }
}

/** Whether anything answers HTTP on the port within a second. */
async function answers(port) {
  try {
    await fetch(`http://127.0.0.1:${port}/`, { signal: AbortSignal.timeout(1000) });
    return true;
  } catch {
    return false;
  }
}
