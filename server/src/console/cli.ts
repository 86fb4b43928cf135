// The operator accounts of the console, made and disabled on the server's own command line.
// Usage: npm run operator -- add NAME [--role admin|staff]
//        npm run operator -- disable NAME
import path from 'node:path';
import { openDatabase } from '../db/database.js';
import { migrate } from '../db/migrations.js';
import type { OperatorRole } from '../db/schema.js';
import type { ScryptCost } from '../security/passwords.js';
import { readDatabaseSettings, SettingsError, type DatabaseConfig } from '../settings.js';
import { ConsoleError } from './errors.js';
import { addOperator, findOperatorByName, setOperatorDisabled } from './operators.js';
import { operatorNameMessage, operatorNamePattern } from './schemas.js';

/**
 * The actor in this tool's audit entries. No operator account stands behind it, hence the null id.
 */
const commandLine = { id: null, name: 'command line' };

/**
 * Marks mistakes in what was typed; the code at the end of the file turns them into exit code 2,
 * and other failures into 1.
 */
export class UsageError extends Error {}

function parse(args: string[]): { command: 'add' | 'disable'; name: string; role: OperatorRole } {
  const [command, name, ...rest] = args;
  if ((command !== 'add' && command !== 'disable') || !name)
    throw new UsageError('Usage: npm run operator -- add NAME [--role admin|staff] | disable NAME');
  if (!operatorNamePattern.test(name)) throw new UsageError(operatorNameMessage);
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

/**
 * Runs one command and answers the text to print; a new operator's one-time password is in it. The rules
 * are the console's own (a name is unique, the last active administrator stays), said as usage errors.
 */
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
    if (command === 'add') {
      const { password } = await addOperator(db, commandLine, { name, role }, now, passwordCost);
      return `Operator ${name} (${role}) added. One-time password: ${password}\nIt must be changed at the first sign-in; it is not shown again.`;
    }
    const existing = await findOperatorByName(db, name);
    if (!existing) throw new UsageError(`No operator is named ${name}.`);
    if (existing.disabled) return `Operator ${name} is disabled already.`;
    await setOperatorDisabled(db, commandLine, existing, true, now);
    return `Operator ${name} disabled; their sessions have ended.`;
  } catch (error) {
    if (error instanceof ConsoleError) throw new UsageError(error.message);
    throw error;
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
