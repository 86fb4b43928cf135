// The operator accounts of the console, made and disabled on the server's own command line.
// Usage: npm run operator -- add NAME [--role admin|staff]
//        npm run operator -- disable NAME
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { openDatabase } from '../db/database.js';
import { migrate } from '../db/migrations.js';
import type { OperatorRole } from '../db/schema.js';
import { hashPassword, type ScryptCost } from '../security/passwords.js';
import { readDatabaseSettings, SettingsError, type DatabaseConfig } from '../settings.js';
import { record } from './audit.js';
import { findOperatorByName, insertOperator, setOperatorDisabled } from './operators.js';

const commandLine = { id: null, name: 'command line' };

export class UsageError extends Error {}

function parse(args: string[]): { command: 'add' | 'disable'; name: string; role: OperatorRole } {
  const [command, name, ...rest] = args;
  if ((command !== 'add' && command !== 'disable') || !name)
    throw new UsageError('Usage: npm run operator -- add NAME [--role admin|staff] | disable NAME');
  if (!/^[A-Za-z0-9._-]{2,40}$/.test(name))
    throw new UsageError('An operator name has 2 to 40 letters, digits, dots, hyphens or underscores.');
  let role: OperatorRole = 'staff';
  for (let index = 0; index < rest.length; index += 1) {
    const option = rest[index];
    const value = option?.startsWith('--role=')
      ? option.slice(7)
      : option === '--role'
        ? rest[++index]
        : undefined;
    if (value === undefined) throw new UsageError(`Unknown option ${option}.`);
    if (value !== 'admin' && value !== 'staff') throw new UsageError('The role is admin or staff.');
    role = value;
  }
  return { command, name, role };
}

/** Runs one command and answers the text to print; a new operator's one-time password is in it. */
export async function runOperatorCommand(
  args: string[],
  config: DatabaseConfig,
  now = Date.now(),
  passwordCost?: ScryptCost,
): Promise<string> {
  const { command, name, role } = parse(args);
  const database = openDatabase(config);
  try {
    await migrate(database);
    const { db } = database;
    const existing = await findOperatorByName(db, name);
    if (command === 'add') {
      if (existing) throw new UsageError(`An operator named ${name} exists already.`);
      const password = randomBytes(12).toString('base64url');
      const passwordHash = await hashPassword(password, passwordCost);
      await db.transaction().execute(async (trx) => {
        await insertOperator(trx, { name, role, passwordHash, now });
        await record(trx, commandLine, {
          at: now,
          action: 'operator.add',
          subject: `operator ${name}`,
          changes: { role: [null, role] },
        });
      });
      return `Operator ${name} (${role}) added. One-time password: ${password}\nIt must be changed at the first sign-in; it is not shown again.`;
    }
    if (!existing) throw new UsageError(`No operator is named ${name}.`);
    if (existing.disabled) return `Operator ${name} is disabled already.`;
    await db.transaction().execute(async (trx) => {
      await setOperatorDisabled(trx, existing.id, now);
      await record(trx, commandLine, {
        at: now,
        action: 'operator.disable',
        subject: `operator ${name}`,
        changes: { disabled: [false, true] },
      });
    });
    return `Operator ${name} disabled; their sessions have ended.`;
  } finally {
    await database.db.destroy();
  }
}

/** The command as typed: on the database of the server's own settings (file, address and schema). */
export function operatorCommand(args: string[], env: NodeJS.ProcessEnv = process.env): Promise<string> {
  return runOperatorCommand(args, readDatabaseSettings(env));
}

if (process.argv[1] && import.meta.url.endsWith(path.basename(process.argv[1]))) {
  operatorCommand(process.argv.slice(2)).then(
    (text) => process.stdout.write(`${text}\n`),
    (error: unknown) => {
      process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
      process.exit(error instanceof UsageError || error instanceof SettingsError ? 2 : 1);
    },
  );
}
