/*
 * Builds the surroundings for testing a code screen: requests wait in the HTTP controller for the
 * test to answer, while toasts and navigation are only recorded. The providers are registered
 * before the screen is created, as it injects them then.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import type { Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ToastController } from '@ionic/angular';
import { expect, vi } from 'vitest';
import { SETTINGS } from '../app/settings';
import { AppStore } from '../platform/store';
import { FakeStore } from '../platform/store.fake';
import { stable } from './stable';
import { IonNav } from '@ionic/angular/ion-nav';

export const API = 'http://api.test/api/';

export { settle } from './stable';

export { stable };

/**
 * A screen that asks for one-time codes (registration, recovery), rendered with a fake backend, recorded
 * toasts and a recorded nav.
 */
export async function openCodeScreen<T>(screen: Type<T>) {
  const toasts: { message?: string; duration?: number }[] = [];
  // Resolves to true without opening anything; tests inspect the recorded calls.
  const nav = { push: vi.fn(async () => true) };
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(),
      provideHttpClientTesting(),
      { provide: SETTINGS, useValue: { apiUrl: API, mapsScriptKey: 'k' } },
      { provide: AppStore, useValue: new FakeStore() },
      { provide: IonNav, useValue: nav },
      {
        provide: ToastController,
        useValue: {
          // The comma expression records the options first, then yields a toast whose present does
          // nothing.
          create: async (options: object) => (toasts.push(options), { present: async () => undefined }),
        },
      },
    ],
  });
  const fixture = TestBed.createComponent(screen);
  // Waits for the first drawing, so callers get a settled screen.
  await stable(fixture);
  const page = fixture.componentInstance;
  const http = TestBed.inject(HttpTestingController);
  // Reading the texts also asserts that each toast so far lasts 3000 ms.
  const toastTexts = () => toasts.map((toast) => (expect(toast.duration).toBe(3000), toast.message));
  return { fixture, page, http, toastTexts, nav };
}
