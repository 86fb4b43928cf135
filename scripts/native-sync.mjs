// npm run native:sync: package.json's version written into both native projects, the web build (in www/, or in
// WWW_DIR) copied into the Android and iOS projects with their plugins (`cap sync`). Builds for this machine's
// server unless ZENTAVO_API_URL and the other settings are given. `-- --release` makes a store build: an
// https:// server only, and the build number (ZENTAVO_BUILD_NUMBER, else the number of commits) written into the
// iOS project too (Gradle reads it itself).
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { writeVersion } from './check-native.mjs';
import { localBuildEnv } from './local-settings.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const release = process.argv.includes('--release');
const env = process.env.ZENTAVO_API_URL
  ? process.env
  : { ...process.env, ...localBuildEnv(process.env.PORT || '8100') };

const { version } = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8'));
const build = release ? buildNumber() : undefined;
const changed = writeVersion(root, { version, build });
if (changed.length > 0)
  console.log(`Wrote version ${version}${build ? ` (build ${build})` : ''} into ${changed.join(' and ')}`);

for (const [command, args, extra] of [
  // Compressed copies are for a server to send; inside the app they would only take room.
  ['npm', ['run', 'build', ...(release ? ['--', '--release'] : [])], { ZENTAVO_PRECOMPRESS: '0' }],
  // capacitor.config.ts copies the folder that WWW_DIR names, as the build wrote it.
  ['npx', ['cap', 'sync']],
]) {
  const result = spawnSync(command, args, { cwd: root, env: { ...env, ...extra }, stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

function buildNumber() {
  const given = process.env.ZENTAVO_BUILD_NUMBER;
  if (given) {
    if (!/^[1-9]\d*$/.test(given)) {
      console.error(`ZENTAVO_BUILD_NUMBER must be a whole number from 1, got "${given}".`);
      process.exit(1);
    }
    return Number(given);
  }
  const count = spawnSync('git', ['rev-list', '--count', 'HEAD'], { cwd: root, encoding: 'utf8' });
  if (count.status !== 0) {
    console.error('A release needs a build number: set ZENTAVO_BUILD_NUMBER (there is no git history here).');
    process.exit(1);
  }
  return Number(count.stdout.trim());
}
