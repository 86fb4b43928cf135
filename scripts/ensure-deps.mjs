// Installs the app's and the server's dependencies when node_modules is missing or older than the lock file.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));

export function ensureDeps() {
  for (const dir of [root, `${root}server/`]) {
    if (!existsSync(`${dir}package.json`)) continue;
    const lock = `${dir}package-lock.json`;
    const stamp = `${dir}node_modules/.zentavo-lock-hash`;
    const wanted = existsSync(lock) ? hash(lock) : 'no-lock';
    if (existsSync(stamp) && readFileSync(stamp, 'utf8') === wanted) continue;
    console.log(`Installing dependencies in ${dir === root ? 'the app' : 'server/'}...`);
    const command = existsSync(lock) ? 'ci' : 'install';
    const result = spawnSync('npm', [command, '--no-audit', '--no-fund'], { cwd: dir, stdio: 'inherit' });
    if (result.status !== 0) {
      console.error(`npm ${command} failed in ${dir}`);
      process.exit(result.status ?? 1);
    }
    writeFileSync(stamp, wanted);
  }
}

function hash(file) {
  return createHash('sha256').update(readFileSync(file)).digest('hex');
}

if (process.argv[1] === fileURLToPath(import.meta.url)) ensureDeps();
