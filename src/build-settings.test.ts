/*
 * Follows the settings from environment variables through the build script's reader and writer to
 * the app's own parser, so both ends must agree on names and shape. `readSettings` validates the
 * variables, `appSettings` turns the result into JSON text, and `parseSettings` and
 * `mapsScriptSrc` take over on the app's side.
 */
import { describe, expect, it } from 'vitest';
import { mapsScriptSrc, parseSettings } from './app/settings';
import { DEFAULT_MAPS_SCRIPT_URL, appSettings, readSettings } from '../scripts/settings.mjs';

/**
 * The smallest accepted environment: the maps script's address is left out, as it has a default.
 * Each refusal below spoils one entry of a copy.
 */
const good = {
  ZENTAVO_API_URL: 'http://localhost:8100/api/',
  ZENTAVO_SMS_GATEWAY_URL: 'http://localhost:8100/sms/',
  ZENTAVO_SMS_ACCESS_TOKEN: '0123456789abcdef0123456789abcdef',
  ZENTAVO_MAPS_SCRIPT_KEY: 'k'.repeat(39),
};

describe('build settings', () => {
  it('takes the four settings and defaults the maps script to the public address', () => {
    expect(readSettings(good)).toEqual({
      settings: {
        apiUrl: good.ZENTAVO_API_URL,
        smsGatewayUrl: good.ZENTAVO_SMS_GATEWAY_URL,
        smsAccessToken: good.ZENTAVO_SMS_ACCESS_TOKEN,
        mapsScriptKey: good.ZENTAVO_MAPS_SCRIPT_KEY,
      },
      mapsScriptUrl: DEFAULT_MAPS_SCRIPT_URL,
    });
  });

  it.each([
    [
      'a missing setting',
      { ...good, ZENTAVO_SMS_ACCESS_TOKEN: undefined },
      'ZENTAVO_SMS_ACCESS_TOKEN is not set.',
    ],
    ['a blank setting', { ...good, ZENTAVO_MAPS_SCRIPT_KEY: ' ' }, 'ZENTAVO_MAPS_SCRIPT_KEY is not set.'],
    [
      'a base address without its final "/"',
      { ...good, ZENTAVO_API_URL: 'http://h/api' },
      'ZENTAVO_API_URL must end with "/"',
    ],
    [
      'a relative base address',
      { ...good, ZENTAVO_SMS_GATEWAY_URL: 'sms/' },
      'ZENTAVO_SMS_GATEWAY_URL must be an absolute',
    ],
  ])('refuses %s, naming it', (_name, env, message) => {
    expect(() => readSettings(env)).toThrow(message);
  });

  it('writes a settings file that the app reads back as the same five settings', () => {
    const config = readSettings({ ...good, ZENTAVO_MAPS_SCRIPT_URL: 'http://localhost:8100/maps/js' });
    // The address sits beside `settings` in the build's result but among the other settings in the
    // file, hence the merge.
    expect(parseSettings(JSON.parse(appSettings(config)))).toEqual({
      ...config.settings,
      mapsScriptUrl: 'http://localhost:8100/maps/js',
    });
  });

  // A null file counts as an empty record, so all five names are listed, in the order of the
  // parser's own list.
  it.each([
    ['nothing', null, 'apiUrl, smsGatewayUrl, smsAccessToken, mapsScriptKey, mapsScriptUrl'],
    ['an empty key', { ...appFile(), mapsScriptKey: '' }, 'lacks mapsScriptKey'],
    ['a number as token', { ...appFile(), smsAccessToken: 5 }, 'lacks smsAccessToken'],
  ])('refuses a settings file with %s, naming what is missing', (_name, file, message) => {
    expect(() => parseSettings(file)).toThrow(message);
  });

  // An existing query is kept and the key is encoded: `a&b` becomes `a%26b`, or its second half
  // would read as another parameter.
  it.each([
    ['http://localhost:8100/maps/js', 'abc', 'http://localhost:8100/maps/js?key=abc'],
    ['https://maps.example/js?v=3', 'a&b', 'https://maps.example/js?v=3&key=a%26b'],
  ])('loads the maps script from %s with the key %s added', (mapsScriptUrl, mapsScriptKey, src) => {
    expect(mapsScriptSrc({ ...appFile(), mapsScriptUrl, mapsScriptKey })).toBe(src);
  });
});

function appFile() {
  return JSON.parse(appSettings(readSettings(good)));
}
