// The settings of this machine's own server, shared by `npm start` and `npm run dev`.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { appSettings, readSettings } from './settings.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const credentialsFile = path.join(root, 'data', 'dev-settings.json');
/** Where `ng serve` and a plain `ng build` find the app's settings (an asset of angular.json). */
export const devAppSettingsFile = path.join(root, 'data', 'app-settings', 'settings.json');

/**
 * Local stand-in credentials, made once and kept out of git, so rebuilds and restarts agree on them. The
 * demo member's password is kept too, so every start can say how to sign in; a database seeded before
 * it was kept has a password of its own, printed when that database was seeded.
 */
export function localCredentials(env = process.env) {
  const saved = fs.existsSync(credentialsFile) ? JSON.parse(fs.readFileSync(credentialsFile, 'utf8')) : {};
  const keptPassword = typeof saved.demoPassword === 'string' && saved.demoPassword.length >= 12;
  // The server seeds a database it finds empty; only a new SQLite file is known to be empty from here.
  const freshDatabase =
    !env.DATABASE_URL &&
    !fs.existsSync(path.resolve(root, env.DATABASE_FILE || path.join('data', 'zentavo.sqlite')));
  const credentials = {
    smsAccessToken: /^[0-9a-f]{32}$/.test(saved.smsAccessToken ?? '')
      ? saved.smsAccessToken
      : randomBytes(16).toString('hex'),
    mapsScriptKey:
      typeof saved.mapsScriptKey === 'string' && saved.mapsScriptKey.length === 39
        ? saved.mapsScriptKey
        : `AIza${randomBytes(27).toString('base64url').slice(0, 35)}`,
    ...(keptPassword || freshDatabase
      ? { demoPassword: keptPassword ? saved.demoPassword : randomBytes(12).toString('base64url') }
      : {}),
  };
  if (JSON.stringify(credentials) !== JSON.stringify(saved)) {
    fs.mkdirSync(path.dirname(credentialsFile), { recursive: true });
    fs.writeFileSync(credentialsFile, `${JSON.stringify(credentials, null, 2)}\n`, { mode: 0o600 });
  }
  return credentials;
}

/** The app's build settings for the server on this port; the environment's own ZENTAVO_* values win. */
export function localBuildEnv(port, env = process.env) {
  const credentials = localCredentials(env);
  const base = `http://localhost:${port}`;
  return {
    ZENTAVO_API_URL: `${base}/api/`,
    ZENTAVO_MAPS_SCRIPT_KEY: env.ZENTAVO_MAPS_SCRIPT_KEY || credentials.mapsScriptKey,
    ZENTAVO_MAPS_SCRIPT_URL: `${base}/maps/js`,
  };
}

/**
 * The server's SMS settings: its own stand-in of the gateway, reached over HTTP as the operator's would be,
 * so that /dev/inbox shows every message. The environment's own values win.
 */
export function localServerSmsEnv(port, env = process.env) {
  const credentials = localCredentials(env);
  const wildcard = !env.HOST || env.HOST === '0.0.0.0' || env.HOST === '::';
  const host = wildcard ? '127.0.0.1' : env.HOST.includes(':') ? `[${env.HOST}]` : env.HOST;
  return {
    ZENTAVO_SMS_GATEWAY_URL: env.ZENTAVO_SMS_GATEWAY_URL || `http://${host}:${port}/sms/`,
    ZENTAVO_SMS_ACCESS_TOKEN: env.ZENTAVO_SMS_ACCESS_TOKEN || credentials.smsAccessToken,
  };
}

/** Writes the settings file that the development server serves next to the app. */
export function writeDevAppSettings(buildEnv) {
  fs.mkdirSync(path.dirname(devAppSettingsFile), { recursive: true });
  fs.writeFileSync(devAppSettingsFile, appSettings(readSettings(buildEnv)), { mode: 0o600 });
}

/** Where `npm start` notes the port of the server it runs, so that `npm run dev` finds it. */
const runningServerFile = path.join(root, 'data', 'running-server.json');

export function noteRunningServer(port) {
  fs.mkdirSync(path.dirname(runningServerFile), { recursive: true });
  fs.writeFileSync(runningServerFile, `${JSON.stringify({ port: String(port), pid: process.pid })}\n`);
}

export function forgetRunningServer() {
  fs.rmSync(runningServerFile, { force: true });
}

/** The port of the server that a running `npm start` noted, if that `npm start` still runs. */
export function runningServerPort() {
  try {
    const { port, pid } = JSON.parse(fs.readFileSync(runningServerFile, 'utf8'));
    process.kill(pid, 0);
    return typeof port === 'string' && /^[0-9]{1,5}$/.test(port) ? port : undefined;
  } catch {
    return undefined;
  }
}
