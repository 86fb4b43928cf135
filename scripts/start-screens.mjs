// The screens a phone with a stored session opens on (startScreens in src/app/screens.ts), and the key under
// which the browser's store keeps that session (Capacitor Preferences: "CapacitorStorage." and SESSION_KEY).
// src/start-screens.test.ts holds them to the app's own.
export const SIGNED_IN_SCREENS = ['tabs', 'home'];
export const STORED_SESSION_KEY = 'CapacitorStorage.userData';
