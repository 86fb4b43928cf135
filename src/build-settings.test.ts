/*
 * Checks the settings from both ends: the build script that turns environment variables into the
 * text of the settings file, and the app code that parses that file and builds the maps script
 * address. The cases spread valid fixtures and change one value, so each refusal can be traced to
 * that value. Where the app's parser is tested, its input mostly comes from the build script's own
 * output, which keeps the two in agreement.
 */
import { describe, expect, it } from 'vitest';
import { mapsScriptSrc, parseSettings } from './app/settings';
import {
  DEFAULT_MAPS_SCRIPT_URL,
  appSettings,
  readSettings,
  unreadSettingsNotice,
} from '../scripts/settings.mjs';

/**
 * Leaves out ZENTAVO_MAPS_SCRIPT_URL, so a case built on this alone gets the default address.
 */
const good = {
  ZENTAVO_API_URL: 'http://localhost:8100/api/',
  ZENTAVO_MAPS_SCRIPT_KEY: 'k'.repeat(39),
};
const gateway = {
  ZENTAVO_SMS_GATEWAY_URL: 'http://localhost:8100/sms/',
  ZENTAVO_SMS_ACCESS_TOKEN: '0123456789abcdef0123456789abcdef',
};

describe('build settings', () => {
  it('takes the two settings and defaults the maps script to the public address', () => {
    expect(readSettings(good)).toEqual({
      settings: { apiUrl: good.ZENTAVO_API_URL, mapsScriptKey: good.ZENTAVO_MAPS_SCRIPT_KEY },
      mapsScriptUrl: DEFAULT_MAPS_SCRIPT_URL,
    });
  });

  it('never writes the SMS gateway settings into the app, and says they are no longer read', () => {
    const file = appSettings(readSettings({ ...good, ...gateway }));
    // Only the gateway address contains "/sms/", as the API address ends in "/api/"; finding it
    // would mean the address had leaked under whatever name.
    expect(file).not.toContain(gateway.ZENTAVO_SMS_ACCESS_TOKEN);
    expect(file).not.toContain('/sms/');
    expect(unreadSettingsNotice({ ...good, ...gateway })).toMatch(
      /^ZENTAVO_SMS_GATEWAY_URL and ZENTAVO_SMS_ACCESS_TOKEN are no longer read/,
    );
    // With a single leftover variable the notice names just that one and turns to the singular.
    expect(unreadSettingsNotice({ ...good, ZENTAVO_SMS_ACCESS_TOKEN: 't' })).toMatch(
      /^ZENTAVO_SMS_ACCESS_TOKEN is no longer read/,
    );
    expect(unreadSettingsNotice(good)).toBeUndefined();
  });

  // A single space counts as not set here, whereas parseSettings refuses only an empty text and
  // would let the space through.
  it.each([
    ['a missing setting', { ...good, ZENTAVO_API_URL: undefined }, 'ZENTAVO_API_URL is not set.'],
    ['a blank setting', { ...good, ZENTAVO_MAPS_SCRIPT_KEY: ' ' }, 'ZENTAVO_MAPS_SCRIPT_KEY is not set.'],
    [
      'a base address without its final "/"',
      { ...good, ZENTAVO_API_URL: 'http://h/api' },
      'ZENTAVO_API_URL must end with "/"',
    ],
    ['a relative base address', { ...good, ZENTAVO_API_URL: 'api/' }, 'ZENTAVO_API_URL must be an absolute'],
  ])('refuses %s, naming it', (_name, env, message) => {
    expect(() => readSettings(env)).toThrow(message);
  });

  it('writes a settings file that the app reads back as the same three settings', () => {
    const config = readSettings({ ...good, ZENTAVO_MAPS_SCRIPT_URL: 'http://localhost:8100/maps/js' });
    expect(parseSettings(JSON.parse(appSettings(config)))).toEqual({
      ...config.settings,
      mapsScriptUrl: 'http://localhost:8100/maps/js',
    });
  });

  // The table is built while the tests are being collected, so `good` must be initialised above
  // it; appFile is a hoisted function and may stand below. For null, parseSettings falls back to
  // an empty record and lists all three names in their fixed order.
  it.each([
    ['nothing', null, 'apiUrl, mapsScriptKey, mapsScriptUrl'],
    ['an empty key', { ...appFile(), mapsScriptKey: '' }, 'lacks mapsScriptKey'],
    ['a number as address', { ...appFile(), apiUrl: 5 }, 'lacks apiUrl'],
  ])('refuses a settings file with %s, naming what is missing', (_name, file, message) => {
    expect(() => parseSettings(file)).toThrow(message);
  });

  // The second address already has a query, so the key joins it with "&", and the "&" inside the
  // key becomes %26; unescaped, the key would end at "a".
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
