// npm run native:sync: the web build in www/, copied into the Android and iOS projects with their plugins
// (`cap sync`). Builds for this machine's server unless ZENTAVO_API_URL and the other settings are given.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { localBuildEnv } from './local-settings.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const env = process.env.ZENTAVO_API_URL
  ? process.env
  : { ...process.env, ...localBuildEnv(process.env.PORT || '8100') };

for (const [command, args, extra] of [
  // Compressed copies are for a server to send; inside the app they would only take room.
  ['npm', ['run', 'build'], { ZENTAVO_PRECOMPRESS: '0' }],
  ['npx', ['cap', 'sync']],
]) {
  const result = spawnSync(command, args, { cwd: root, env: { ...env, ...extra }, stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}
