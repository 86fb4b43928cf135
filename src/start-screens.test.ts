/*
 * Keeps the build script's constants equal to the app's own values, so that neither can change
 * alone.
 */
import { describe, expect, it } from 'vitest';
import { SIGNED_IN_SCREENS, STORED_SESSION_KEY } from '../scripts/start-screens.mjs';
import { startScreens } from './app/screens';
import { SESSION_KEY } from './app/session';

describe('what the build names for a phone with a stored session', () => {
  it('is what the app opens first with a session, under the key the app keeps it', () => {
    // Order counts too in this comparison.
    expect(SIGNED_IN_SCREENS).toEqual(startScreens(true));
    expect(STORED_SESSION_KEY).toBe(`CapacitorStorage.${SESSION_KEY}`);
  });
});
