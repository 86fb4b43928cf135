// The build settings of the app, read from the environment and checked before anything is built.
export const DEFAULT_MAPS_SCRIPT_URL = 'https://maps.googleapis.com/maps/api/js';

const REQUIRED = [
  ['ZENTAVO_API_URL', 'apiUrl', 'base'],
  ['ZENTAVO_MAPS_SCRIPT_KEY', 'mapsScriptKey', 'text'],
];

/** Settings the app once had: the server sends the one-time codes now, and only the server holds these. */
export const SERVER_ONLY = ['ZENTAVO_SMS_GATEWAY_URL', 'ZENTAVO_SMS_ACCESS_TOKEN'];

/** What a build says of the server's settings that it was given and does not read; undefined when none. */
export function unreadSettingsNotice(env = process.env) {
  const given = SERVER_ONLY.filter((variable) => (env[variable] ?? '').trim() !== '');
  if (given.length === 0) return undefined;
  return (
    `${given.join(' and ')} ${given.length > 1 ? 'are' : 'is'} no longer read by the app's build: the server ` +
    'sends the one-time codes, so only the server takes the SMS gateway settings (see server/README.md).'
  );
}

/** Returns { settings, mapsScriptUrl } or throws an Error whose message names every bad setting. */
export function readSettings(env = process.env) {
  const problems = [];
  const settings = {};
  for (const [variable, name, kind] of REQUIRED) {
    const value = env[variable];
    if (value === undefined || value.trim() === '') {
      problems.push(`${variable} is not set.`);
      continue;
    }
    if (kind === 'base') {
      if (!isAbsoluteHttpUrl(value))
        problems.push(`${variable} must be an absolute http(s) address, got "${value}".`);
      else if (!value.endsWith('/'))
        problems.push(`${variable} must end with "/" (endpoint paths are appended to it), got "${value}".`);
    }
    settings[name] = value;
  }
  const mapsScriptUrl = env.ZENTAVO_MAPS_SCRIPT_URL || DEFAULT_MAPS_SCRIPT_URL;
  if (!isAbsoluteHttpUrl(mapsScriptUrl)) {
    problems.push(`ZENTAVO_MAPS_SCRIPT_URL must be an absolute http(s) address, got "${mapsScriptUrl}".`);
  }
  if (problems.length > 0) throw new Error(`The app cannot be built:\n  ${problems.join('\n  ')}`);
  return { settings, mapsScriptUrl };
}

/** The text of settings.json, which the app reads at start: the two settings and the maps script's address. */
export function appSettings({ settings, mapsScriptUrl }) {
  return `${JSON.stringify({ ...settings, mapsScriptUrl }, null, 2)}\n`;
}

function isAbsoluteHttpUrl(value) {
  try {
    const url = new URL(value);
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}
