/*
 * Feeds AppUpdates service worker events by hand through a Subject and records the toasts it asks
 * for, so no service worker is needed.
 */
import { TestBed } from '@angular/core/testing';
import { SwUpdate, type VersionEvent } from '@angular/service-worker';
import { Subject } from 'rxjs';
import { describe, expect, it } from 'vitest';
import { Toasts } from '../services/toasts';
import { AppUpdates, NEW_VERSION_READY } from './app-updates';

/**
 * The providers must be set before AppUpdates is injected, and watch() must run before an event is
 * sent, because a Subject does not replay earlier events to a late subscriber.
 */
function watching(isEnabled = true) {
  const events = new Subject<VersionEvent>();
  const shown: string[] = [];
  TestBed.configureTestingModule({
    providers: [
      { provide: SwUpdate, useValue: { isEnabled, versionUpdates: events } },
      { provide: Toasts, useValue: { show: async (message: string) => void shown.push(message) } },
    ],
  });
  TestBed.inject(AppUpdates).watch();
  return { events, shown };
}

const version = { hash: 'b', appData: {} };

describe('AppUpdates', () => {
  it('tells the member once a new version is ready, and nothing while it is being fetched or failed', () => {
    const { events, shown } = watching();
    events.next({ type: 'VERSION_DETECTED', version });
    events.next({ type: 'VERSION_INSTALLATION_FAILED', version, error: 'offline' });
    // Checked before the ready event, so that a toast shown too early is not mistaken for the
    // right one.
    expect(shown).toEqual([]);
    events.next({ type: 'VERSION_READY', currentVersion: { hash: 'a' }, latestVersion: version });
    expect(shown).toEqual([NEW_VERSION_READY]);
  });

  // Sends the same event that shows a toast above, so only the isEnabled check can keep the list
  // empty.
  it('listens to nothing where no service worker runs', () => {
    const { events, shown } = watching(false);
    events.next({ type: 'VERSION_READY', currentVersion: { hash: 'a' }, latestVersion: version });
    expect(shown).toEqual([]);
  });
});
