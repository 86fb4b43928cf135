// Installs the workspace's dependencies when node_modules is missing or older than the lock file, and runs
// every script of the project on the project's own Node (the `node` development dependency), whatever Node
// started it.
import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, realpathSync, writeFileSync } from 'node:fs';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const pinnedNode = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')).devDependencies.node;
const binDir = join(root, 'node_modules', '.bin');
const projectNode = join(binDir, process.platform === 'win32' ? 'node.cmd' : 'node');

export function ensureDeps() {
  const lock = join(root, 'package-lock.json');
  const stamp = join(root, 'node_modules', '.zentavo-lock-hash');
  const wanted = `${pinnedNode} ${hash(lock)}`;
  if (existsSync(stamp) && readFileSync(stamp, 'utf8') === wanted) return;
  console.log(`Installing dependencies (npm ci on Node ${pinnedNode})...`);
  // npm checks engines and builds install scripts for the Node it runs on, so it runs on the pinned one too.
  const node = isPinned(process.version) ? process.execPath : bootstrapNode();
  const result = spawnSync(node, [npmCli(), 'ci', '--no-audit', '--no-fund'], {
    cwd: root,
    stdio: 'inherit',
    env: withProjectPath(process.env),
  });
  if (result.status !== 0) {
    console.error('npm ci failed');
    process.exit(result.status ?? 1);
  }
  writeFileSync(stamp, wanted);
}

/** Runs this script again on the project's Node unless it already runs there; returns only on that Node. */
export function onProjectNode() {
  if (isPinned(process.version)) return;
  const child = spawn(projectNode, process.argv.slice(1), {
    stdio: 'inherit',
    env: withProjectPath(process.env),
  });
  for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
  child.on('exit', (code, signal) => process.exit(signal ? 1 : (code ?? 1)));
  // Keeps this process waiting for the child instead of running the rest of the script.
  return new Promise(() => {});
}

/** The project's bin folder first on PATH, so every `node` below is the pinned one. */
export function withProjectPath(env) {
  return { ...env, PATH: `${binDir}${delimiter}${env.PATH ?? ''}` };
}

function isPinned(version) {
  return version === `v${pinnedNode}`;
}

/** The pinned Node, fetched from the npm registry into .node/ the first time (before node_modules exists). */
function bootstrapNode() {
  const prefix = join(root, '.node', pinnedNode);
  const bin = join(prefix, 'node_modules', 'node', 'bin', 'node');
  if (!existsSync(bin)) {
    const result = spawnSync(
      process.execPath,
      [
        npmCli(),
        'install',
        '--prefix',
        prefix,
        `node@${pinnedNode}`,
        '--no-save',
        '--no-package-lock',
        '--no-audit',
        '--no-fund',
      ],
      { cwd: root, stdio: 'inherit', env: { ...process.env, npm_config_loglevel: 'error' }, input: '' },
    );
    if (result.status !== 0 || !existsSync(bin)) {
      console.error(`Could not install Node ${pinnedNode} from the npm registry.`);
      process.exit(1);
    }
  }
  return bin;
}

/** npm's own script: the one running us (`npm start`), else the npm next to this Node or on PATH. */
function npmCli() {
  const candidates = [
    process.env.npm_execpath,
    join(dirname(process.execPath), '..', 'lib', 'node_modules', 'npm', 'bin', 'npm-cli.js'),
  ];
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const npm = join(dir, 'npm');
    if (existsSync(npm)) candidates.push(join(dirname(realpathSync(npm)), 'npm-cli.js'));
  }
  const found = candidates.find((file) => file && file.endsWith('.js') && existsSync(file));
  if (!found) {
    console.error('npm was not found.');
    process.exit(1);
  }
  return found;
}

function hash(file) {
  return existsSync(file) ? createHash('sha256').update(readFileSync(file)).digest('hex') : 'no-lock';
}

if (process.argv[1] === fileURLToPath(import.meta.url)) ensureDeps();
