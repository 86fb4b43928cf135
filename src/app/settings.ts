import { InjectionToken } from '@angular/core';

/** Settings supplied with the build as settings.json beside index.html; the app has no built-in values. */
export interface Settings {
  /** Base address of the backend's endpoints, ending with "/". */
  apiUrl: string;
  mapsScriptKey: string;
  /** Address of the maps script, without the key. */
  mapsScriptUrl: string;
}

const NAMES = ['apiUrl', 'mapsScriptKey', 'mapsScriptUrl'] as const;

/** The settings file's content, or an Error naming each setting that is missing or not a text. */
export function parseSettings(value: unknown): Settings {
  const record = typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
  const missing = NAMES.filter((name) => typeof record[name] !== 'string' || record[name] === '');
  if (missing.length > 0) throw new Error(`settings.json lacks ${missing.join(', ')}`);
  return Object.fromEntries(NAMES.map((name) => [name, record[name]])) as unknown as Settings;
}

let loaded: Settings | undefined;

/** Reads settings.json once, before the app starts. */
export async function loadSettings(fetchText: (url: string) => Promise<Response> = fetch): Promise<Settings> {
  const response = await fetchText('settings.json');
  if (!response.ok) throw new Error(`settings.json could not be read (HTTP ${response.status})`);
  loaded = parseSettings(await response.json());
  return loaded;
}

/** The maps script's address with the key added to its query. */
export function mapsScriptSrc(settings: Settings): string {
  const url = new URL(settings.mapsScriptUrl);
  url.searchParams.set('key', settings.mapsScriptKey);
  return url.toString();
}

export const SETTINGS = new InjectionToken<Settings>('zentavo.settings', {
  providedIn: 'root',
  factory: () => {
    if (!loaded) throw new Error('The settings are read before the app starts (loadSettings).');
    return loaded;
  },
});
