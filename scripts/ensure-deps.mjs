// Installs the workspace's dependencies when node_modules does not match the lock file, and runs every script
// of the project on the project's own Node (scripts/node-runtime.json), whatever Node started it.
import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  realpathSync,
  renameSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const runtime = JSON.parse(readFileSync(join(root, 'scripts', 'node-runtime.json'), 'utf8'));
const pinnedNode = runtime.version;
const windows = process.platform === 'win32';
const binDir = join(root, 'node_modules', '.bin');
const projectNode = join(binDir, windows ? 'node.cmd' : 'node');
/** The one copy of the project's Node: fetched once, checked against the recorded hash, kept out of git. */
const runtimeDir = join(root, '.node', pinnedNode);
const runtimeBin = join(runtimeDir, 'bin', windows ? 'node.exe' : 'node');
const lockFile = join(root, 'package-lock.json');
const stampFile = join(root, 'node_modules', '.zentavo-lock-hash');

export function ensureDeps() {
  const wanted = `${pinnedNode} ${hash(lockFile)}`;
  const stamp = existsSync(stampFile) ? readFileSync(stampFile, 'utf8') : undefined;
  if (stamp === wanted && existsSync(projectNode)) return;
  const node = isPinned(process.version) ? process.execPath : bootstrapNode();
  // Install scripts built for another Node would not load on this one; otherwise what npm installed counts.
  const sameNode = stamp === undefined || stamp.split(' ')[0] === pinnedNode;
  if (stamp === wanted || (sameNode && installedAsLocked())) {
    // The packages are as the lock file says: only the stamp or the link to the project's Node was missing.
    linkProjectNode(node);
    writeFileSync(stampFile, wanted);
    return;
  }
  console.log(`Installing dependencies with npm ci on Node ${pinnedNode}: ${whyInstall(stamp)}.`);
  console.log('npm ci replaces node_modules as a whole with what package-lock.json names.');
  // npm checks engines and builds install scripts for the Node it runs on, so it runs on the pinned one too.
  const result = spawnSync(node, [npmCli(), 'ci', '--no-audit', '--no-fund'], {
    cwd: root,
    stdio: 'inherit',
    env: withProjectPath(process.env),
  });
  if (result.status !== 0) {
    console.error('npm ci failed');
    process.exit(result.status ?? 1);
  }
  linkProjectNode(node);
  writeFileSync(stampFile, wanted);
}

/** Runs this script again on the project's Node unless it already runs there; returns only on that Node. */
export function onProjectNode() {
  if (isPinned(process.version)) return;
  const child = spawn(projectNode, process.argv.slice(1), {
    stdio: 'inherit',
    env: withProjectPath(process.env),
    shell: windows,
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

function whyInstall(stamp) {
  if (!existsSync(join(root, 'node_modules'))) return 'node_modules is missing';
  if (stamp === undefined) return 'node_modules does not match package-lock.json';
  const [stampNode] = stamp.split(' ');
  if (stampNode !== pinnedNode) return `node_modules was installed for Node ${stampNode}`;
  return 'package-lock.json changed since the last install';
}

/**
 * Whether npm's own record of what it installed (node_modules/.package-lock.json) names every package of the
 * lock file at its version: a node_modules made by a plain `npm ci` needs no second install.
 */
function installedAsLocked() {
  const hidden = join(root, 'node_modules', '.package-lock.json');
  if (!existsSync(hidden) || !existsSync(lockFile)) return false;
  try {
    const installed = JSON.parse(readFileSync(hidden, 'utf8')).packages ?? {};
    const locked = JSON.parse(readFileSync(lockFile, 'utf8')).packages ?? {};
    return Object.entries(locked).every(([path, entry]) => {
      if (path === '' || !path.includes('node_modules/')) return true;
      const found = installed[path];
      // Packages for other platforms are optional and never installed here.
      if (!found) return entry.optional === true;
      return found.version === entry.version && Boolean(found.link) === Boolean(entry.link);
    });
  } catch {
    return false;
  }
}

/** Puts the project's Node first among npm scripts' commands: node_modules/.bin/node. */
function linkProjectNode(node) {
  mkdirSync(binDir, { recursive: true });
  rmSync(projectNode, { force: true });
  if (windows) writeFileSync(projectNode, `@"${node}" %*\r\n`);
  else symlinkSync(relative(binDir, realpathSync(node)), projectNode);
}

/**
 * The pinned Node, fetched from the npm registry into .node/ the first time. The package's hash must be the
 * one recorded in scripts/node-runtime.json, so a changed or substituted download is refused.
 */
function bootstrapNode() {
  if (existsSync(runtimeBin)) return runtimeBin;
  const platform = `${windows ? 'win' : process.platform}-${process.arch}`;
  const pack = runtime.packages[platform];
  if (!pack) {
    console.error(
      `No Node ${pinnedNode} for ${platform} is recorded in scripts/node-runtime.json. ` +
        `Install Node ${pinnedNode} yourself and run this command with it.`,
    );
    process.exit(1);
  }
  console.log(`Fetching Node ${pinnedNode} (${pack.name}) from the npm registry into .node/, once...`);
  const work = mkdtempSync(join(tmpdir(), 'zentavo-node-'));
  try {
    const packed = spawnSync(
      process.execPath,
      [npmCli(), 'pack', `${pack.name}@${pinnedNode}`, '--pack-destination', work, '--silent'],
      { cwd: work, encoding: 'utf8', env: { ...process.env, npm_config_loglevel: 'error' }, input: '' },
    );
    const tarball = join(work, (packed.stdout ?? '').trim().split('\n').pop() ?? '');
    if (packed.status !== 0 || !existsSync(tarball)) {
      console.error(`Could not fetch Node ${pinnedNode} from the npm registry.\n${packed.stderr ?? ''}`);
      process.exit(1);
    }
    const integrity = `sha512-${createHash('sha512').update(readFileSync(tarball)).digest('base64')}`;
    if (integrity !== pack.integrity) {
      console.error(
        `The fetched ${pack.name}@${pinnedNode} does not have the hash recorded in scripts/node-runtime.json ` +
          `(got ${integrity}): refusing to run it.`,
      );
      process.exit(1);
    }
    const unpacked = spawnSync('tar', ['-xzf', tarball, '-C', work], { stdio: 'inherit' });
    if (unpacked.status !== 0) {
      console.error('Could not unpack the Node package (tar failed).');
      process.exit(1);
    }
    mkdirSync(dirname(runtimeDir), { recursive: true });
    rmSync(runtimeDir, { recursive: true, force: true });
    renameSync(join(work, 'package'), runtimeDir);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
  if (!existsSync(runtimeBin)) {
    console.error(`The Node package holds no ${relative(runtimeDir, runtimeBin)}.`);
    process.exit(1);
  }
  return runtimeBin;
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
