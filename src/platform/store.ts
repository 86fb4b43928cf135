import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
// The web implementation itself, not the plugin proxy: the proxy fetches it as a chunk of its own on first use,
// which would hold up the start, since the session record is read before the first screen is chosen.
import { PreferencesWeb } from '@capacitor/preferences/dist/esm/web';
import { SecureStorage } from '@aparajita/capacitor-secure-storage';

/** The app's private key-value store: text keys, text values, kept across restarts. */
@Injectable({ providedIn: 'root', useFactory: () => createAppStore() })
export abstract class AppStore {
  abstract get(key: string): Promise<string | null>;
  abstract set(key: string, value: string): Promise<void>;
  /** Removes every key of the app's store. */
  abstract clear(): Promise<void>;
}

/** This platform's store; the app's own instance comes from the injector. */
export function createAppStore(): AppStore {
  return Capacitor.isNativePlatform() ? new SecureStore() : new PreferencesStore();
}

/** Browser: Capacitor Preferences (localStorage, keys prefixed "CapacitorStorage."). */
export class PreferencesStore extends AppStore {
  private readonly preferences = new PreferencesWeb();

  async get(key: string): Promise<string | null> {
    return (await this.preferences.get({ key })).value;
  }
  async set(key: string, value: string): Promise<void> {
    await this.preferences.set({ key, value });
  }
  async clear(): Promise<void> {
    await this.preferences.clear();
  }
}

/** Devices: Keychain / Keystore, because the record holds the member's token. */
export class SecureStore extends AppStore {
  get(key: string): Promise<string | null> {
    return SecureStorage.getItem(key);
  }
  set(key: string, value: string): Promise<void> {
    return SecureStorage.setItem(key, value);
  }
  clear(): Promise<void> {
    return SecureStorage.clear();
  }
}
