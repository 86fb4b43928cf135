// `npm test`: every check of the project, in the order that fails fastest.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { ensureDeps, onProjectNode } from './ensure-deps.mjs';
import { HOW_TO_GET_CHROMIUM, findChromium } from './find-chromium.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
ensureDeps();
await onProjectNode();

const chromium = findChromium();
if (!chromium) {
  console.error(HOW_TO_GET_CHROMIUM);
  process.exit(1);
}

const steps = [
  ['lint', 'npm', ['run', 'lint']],
  ['type-check', 'npm', ['run', 'typecheck']],
  ['unit tests', 'npm', ['run', 'test:unit']],
  ['shared rules tests', 'npm', ['-w', 'rules', 'test']],
  ['server type-check', 'npm', ['--prefix', 'server', 'run', 'typecheck']],
  ['server tests', 'npm', ['--prefix', 'server', 'test']],
  ['native projects (cap sync)', 'npm', ['run', 'native:sync']],
  ['end-to-end tests', 'npm', ['run', 'test:e2e']],
];

for (const [name, command, args] of steps) {
  console.log(`\n=== ${name} ===`);
  const result = spawnSync(command, args, {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, CHROMIUM_PATH: chromium },
  });
  if (result.status !== 0) {
    console.error(`\n${name} failed.`);
    process.exit(result.status ?? 1);
  }
}
console.log('\nAll checks passed.');
