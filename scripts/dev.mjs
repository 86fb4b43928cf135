// npm run dev: the Angular development server with live reload, against the server that `npm start` runs.
// PORT names that server's port (default 8100); DEV_PORT the development server's own (default 4200).
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { ensureDeps, onProjectNode } from './ensure-deps.mjs';
import { localBuildEnv, writeDevAppSettings } from './local-settings.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
ensureDeps();
await onProjectNode();

writeDevAppSettings(localBuildEnv(process.env.PORT || '8100'));
const args = ['serve', '--port', process.env.DEV_PORT || '4200', ...process.argv.slice(2)];
const ng = spawn('npx', ['ng', ...args], { cwd: root, stdio: 'inherit' });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => ng.kill(signal));
ng.on('exit', (code, signal) => process.exit(signal ? 0 : (code ?? 1)));
