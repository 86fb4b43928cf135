import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = path.resolve(fileURLToPath(new URL('.', import.meta.url)), '../..');

export type DatabaseConfig =
  { kind: 'sqlite'; file: string } | { kind: 'postgres'; url: string; schema?: string };

export interface Settings {
  port: number;
  host: string;
  database: DatabaseConfig;
  devMode: boolean;
  wwwDir: string;
  smsAccessToken: string | undefined;
  demoPassword: string | undefined;
  rateLimitScale: number;
}

export class SettingsError extends Error {}

function positiveNumber(name: string, text: string | undefined, fallback: number): number {
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  if (!Number.isFinite(value) || value <= 0)
    throw new SettingsError(`${name} must be a positive number, got "${text}"`);
  return value;
}

function fromRepo(file: string): string {
  return path.resolve(repoRoot, file);
}

/** Reads the server's settings from the environment; relative paths are taken from the repository root. */
export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const port = positiveNumber('PORT', env.PORT, 8100);
  if (!Number.isInteger(port) || port > 65535)
    throw new SettingsError(`PORT must be a port number, got "${env.PORT}"`);
  const devMode = env.NODE_ENV !== 'production';
  const smsAccessToken = env.ZENTAVO_SMS_ACCESS_TOKEN || undefined;
  if (devMode && !smsAccessToken) {
    throw new SettingsError(
      'ZENTAVO_SMS_ACCESS_TOKEN is required in development mode (the SMS stand-in checks it)',
    );
  }
  return {
    port,
    host: env.HOST || '127.0.0.1',
    database: env.DATABASE_URL
      ? { kind: 'postgres', url: env.DATABASE_URL }
      : { kind: 'sqlite', file: fromRepo(env.DATABASE_FILE || 'data/zentavo.sqlite') },
    devMode,
    wwwDir: fromRepo(env.WWW_DIR || 'www'),
    smsAccessToken,
    demoPassword: env.ZENTAVO_DEMO_PASSWORD || undefined,
    rateLimitScale: positiveNumber('ZENTAVO_RATE_LIMIT_SCALE', env.ZENTAVO_RATE_LIMIT_SCALE, 1),
  };
}
