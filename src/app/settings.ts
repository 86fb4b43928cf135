import { InjectionToken } from '@angular/core';

/** Settings supplied with the build (scripts/build.mjs); the app has no built-in values. */
export interface Settings {
  /** Base address of the backend's endpoints, ending with "/". */
  apiUrl: string;
  /** Base address of the SMS gateway, ending with "/". */
  smsGatewayUrl: string;
  smsAccessToken: string;
  mapsScriptKey: string;
}

declare const ZENTAVO_SETTINGS: Settings;

export const SETTINGS = new InjectionToken<Settings>('zentavo.settings', {
  providedIn: 'root',
  factory: () => ZENTAVO_SETTINGS,
});
