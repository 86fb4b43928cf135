import { describe, expect, it } from 'vitest';
import { DEFAULT_MAPS_SCRIPT_URL, mapsScriptSrc, readSettings } from '../scripts/settings.mjs';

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

  it('adds the key to the maps script address', () => {
    expect(mapsScriptSrc('http://localhost:8100/maps/js', 'abc')).toBe(
      'http://localhost:8100/maps/js?key=abc',
    );
    expect(mapsScriptSrc('https://maps.example/js?v=3', 'a&b')).toBe('https://maps.example/js?v=3&key=a%26b');
  });
});
