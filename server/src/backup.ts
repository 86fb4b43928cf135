// Backs up the SQLite database while the server runs, and restores a backup into an empty data folder:
//   node dist/backup.js backup FILE     (npm run backup -- FILE)
//   node dist/backup.js restore FILE    (npm run restore -- FILE)
// The database is DATABASE_FILE (default data/zentavo.sqlite), as for the server. PostgreSQL has pg_dump.
import fs from 'node:fs';
import path from 'node:path';
import { backup, DatabaseSync } from 'node:sqlite';
import { pathToFileURL } from 'node:url';
import { repoRoot } from './settings.js';

class Refused extends Error {}

function databaseFile(env: NodeJS.ProcessEnv): string {
  if (env.DATABASE_URL)
    throw new Refused(
      'DATABASE_URL is set: back up PostgreSQL with pg_dump --format=custom and restore with pg_restore (see deploy/operations.md)',
    );
  return path.resolve(repoRoot, env.DATABASE_FILE || 'data/zentavo.sqlite');
}

/** A path as the operator typed it: npm runs the script in server/, but says where it was started. */
function typed(file: string): string {
  return path.resolve(process.env.INIT_CWD ?? process.cwd(), file);
}

const companions = ['', '-wal', '-shm', '-journal'];

function existing(file: string): string | undefined {
  return companions.map((suffix) => file + suffix).find((name) => fs.existsSync(name));
}

/** What a copy holds, after SQLite has checked every page of it. */
function checked(file: string): { payments: number; members: number } {
  const copy = new DatabaseSync(file, { readOnly: true });
  try {
    const integrity = copy.prepare('pragma integrity_check').get() as { integrity_check: string };
    if (integrity.integrity_check !== 'ok')
      throw new Refused(`${file} is damaged: ${integrity.integrity_check}`);
    const count = (table: string) =>
      Number((copy.prepare(`select count(*) as n from ${table}`).get() as { n: number }).n);
    return { payments: count('payments'), members: count('customers') };
  } catch (error) {
    if (error instanceof Refused) throw error;
    throw new Refused(`${file} is not a database of this server (${(error as Error).message})`);
  } finally {
    copy.close();
  }
}

/**
 * SQLite's online backup in one step: it reads one snapshot of the database, so the copy is consistent
 * however many payments are written meanwhile (in WAL mode the writers do not wait for it).
 */
/** Pages per backup step: more than any database here has, so the copy is made in one step. */
const allPages = 2 ** 30;

async function copyDatabase(from: string, to: string, mode: 'backup' | 'restore'): Promise<void> {
  const source = new DatabaseSync(from, { readOnly: mode === 'restore', timeout: 5000 });
  try {
    await backup(source, to, { rate: allPages });
  } finally {
    source.close();
  }
  const copy = new DatabaseSync(to);
  try {
    // A backup is one file; the server turns WAL on again when it opens a restored one.
    copy.exec('pragma journal_mode = delete');
  } finally {
    copy.close();
  }
  fs.chmodSync(to, 0o600);
}

/** Puts `partial` at `file` unless something is there by now; never overwrites. */
function putInPlace(partial: string, file: string): void {
  try {
    fs.linkSync(partial, file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST')
      throw new Refused(`${file} exists: not overwritten`);
    throw error;
  } finally {
    fs.rmSync(partial, { force: true });
  }
}

export async function backupDatabase(target: string, env: NodeJS.ProcessEnv = process.env): Promise<string> {
  const source = databaseFile(env);
  if (!fs.existsSync(source)) throw new Refused(`There is no database at ${source}`);
  const file = typed(target);
  if (existing(file)) throw new Refused(`${file} exists: choose a new file for the backup`);
  const partial = `${file}.partial-${process.pid}`;
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  try {
    await copyDatabase(source, partial, 'backup');
    const { payments, members } = checked(partial);
    putInPlace(partial, file);
    return `Backed up ${source} to ${file}: ${payments} payments, ${members} members.`;
  } finally {
    fs.rmSync(partial, { force: true });
  }
}

export async function restoreDatabase(
  backupFile: string,
  env: NodeJS.ProcessEnv = process.env,
): Promise<string> {
  const file = databaseFile(env);
  const from = typed(backupFile);
  if (!fs.existsSync(from)) throw new Refused(`There is no backup at ${from}`);
  const found = existing(file);
  if (found)
    throw new Refused(
      `${found} exists: a restore goes only into an empty data folder (stop the server and move the old files away first)`,
    );
  const { payments, members } = checked(from);
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  const partial = `${file}.partial-${process.pid}`;
  try {
    await copyDatabase(from, partial, 'restore');
    putInPlace(partial, file);
  } finally {
    fs.rmSync(partial, { force: true });
  }
  return `Restored ${from} to ${file}: ${payments} payments, ${members} members.`;
}

async function main(argv: string[]): Promise<void> {
  const [command, file] = argv;
  if ((command !== 'backup' && command !== 'restore') || !file) {
    throw new Refused('Usage: npm run backup -- FILE   |   npm run restore -- FILE');
  }
  const said = command === 'backup' ? await backupDatabase(file) : await restoreDatabase(file);
  process.stdout.write(`${said}\n`);
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  main(process.argv.slice(2)).catch((error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(error instanceof Refused ? 2 : 1);
  });
}
