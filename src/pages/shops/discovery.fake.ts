import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import {
  IonNav,
  LoadingController,
  ModalController,
  ToastController,
  provideIonicAngular,
} from '@ionic/angular';
import { SESSION_KEY, Session, type SessionRecord } from '../../app/session';
import { SETTINGS } from '../../app/settings';
import { ReverseGeocoder } from '../../platform/geocoder';
import { FakeReverseGeocoder } from '../../platform/geocoder.fake';
import { DevicePosition } from '../../platform/position';
import { FakeDevicePosition } from '../../platform/position.fake';
import { AppStore } from '../../platform/store';
import { FakeStore } from '../../platform/store.fake';
import { Overlays as RecordedOverlays } from '../../testing/overlays.fake';

export const API_URL = 'http://127.0.0.1:9/api/';
export const MEMBER: SessionRecord = { id: '7', token: 'tok-7', name: 'Asha', mobile: '9876543210' };

export const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** What the member sees of the overlays, and the screens pushed. */
export class Overlays extends RecordedOverlays {
  readonly pushed: { page: unknown; params: unknown }[] = [];
  readonly nav = {
    push: async (page: unknown, params?: unknown) => (this.pushed.push({ page, params }), true),
  };
}

export interface Discovery {
  overlays: Overlays;
  http: HttpTestingController;
  position: FakeDevicePosition;
  geocoder: FakeReverseGeocoder;
}

/** A signed-in phone with a fake backend, position and geocoder, and recorded overlays. */
export async function signedIn(
  options: { position?: FakeDevicePosition; geocoder?: FakeReverseGeocoder; record?: SessionRecord } = {},
): Promise<Discovery> {
  const overlays = new Overlays();
  const position = options.position ?? new FakeDevicePosition();
  const geocoder = options.geocoder ?? new FakeReverseGeocoder();
  TestBed.configureTestingModule({
    providers: [
      provideIonicAngular(),
      provideHttpClient(),
      provideHttpClientTesting(),
      {
        provide: SETTINGS,
        useValue: { apiUrl: API_URL, smsGatewayUrl: '', smsAccessToken: '', mapsScriptKey: '' },
      },
      {
        provide: AppStore,
        useValue: new FakeStore({ [SESSION_KEY]: JSON.stringify(options.record ?? MEMBER) }),
      },
      { provide: ToastController, useValue: overlays.toastController },
      { provide: LoadingController, useValue: overlays.loadingController },
      { provide: ModalController, useValue: overlays.modalController },
      { provide: IonNav, useValue: overlays.nav },
      { provide: DevicePosition, useValue: position },
      { provide: ReverseGeocoder, useValue: geocoder },
    ],
  });
  await TestBed.inject(Session).load();
  return { overlays, http: TestBed.inject(HttpTestingController), position, geocoder };
}

/** The visible text of each element that matches, blanks collapsed. */
export function texts(root: HTMLElement, selector: string): string[] {
  return Array.from(root.querySelectorAll(selector), (element) =>
    (element.textContent ?? '').replace(/\s+/g, ' ').trim(),
  );
}

/**
 * Lets pending answers land, then renders. The app re-renders through zone.js; tests run without it, so
 * the screen is marked for a check as a zone turn would. A second turn lets virtual-scroll viewports, which
 * measure themselves after the first, draw the rows in view.
 */
export async function render(fixture: ComponentFixture<unknown>): Promise<void> {
  for (let turn = 0; turn < 2; turn++) {
    await settle();
    fixture.changeDetectorRef.markForCheck();
    fixture.detectChanges();
  }
}
