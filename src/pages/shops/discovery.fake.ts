/*
 * Prepares a test bed in which a member is already signed in and the device, the backend and the
 * overlays are fakes. `signedIn` builds the fakes, registers them as providers, loads the session
 * from the fake store and returns the same objects, so a test can steer them and check what was
 * recorded. It has to run before a page is created, because pages may read the session while they
 * are being constructed.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { ToastController } from '@ionic/angular';
import { LoadingController } from '@ionic/angular/loading-controller';
import { Modals } from '../../app/modals';
import { SESSION_KEY, Session, type SessionRecord } from '../../app/session';
import { SETTINGS } from '../../app/settings';
import { ReverseGeocoder } from '../../platform/geocoder';
import { FakeReverseGeocoder } from '../../platform/geocoder.fake';
import { DevicePosition } from '../../platform/position';
import { FakeDevicePosition } from '../../platform/position.fake';
import { AppStore } from '../../platform/store';
import { FakeStore } from '../../platform/store.fake';
import { Overlays as RecordedOverlays } from '../../testing/overlays.fake';
import { stable } from '../../testing/stable';
import { IonNav } from '@ionic/angular/ion-nav';

/**
 * No request reaches this address, since the testing backend catches them; tests use it to build
 * the URLs they expect.
 */
export const API_URL = 'http://127.0.0.1:9/api/';
export const MEMBER: SessionRecord = { id: '7', token: 'tok-7', name: 'Asha', mobile: '9876543210' };

export { settle } from '../../testing/stable';

/** What the member sees of the overlays, and the screens pushed. */
export class Overlays extends RecordedOverlays {
  readonly pushed: { page: unknown; params: unknown }[] = [];
  readonly nav = {
    // Records the call and then resolves to true through the comma expression, so the caller sees
    // a push that succeeded.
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
  // Created anew for each call, so toasts, modals and pushed screens from one test do not show up
  // in the next.
  const overlays = new Overlays();
  const position = options.position ?? new FakeDevicePosition();
  const geocoder = options.geocoder ?? new FakeReverseGeocoder();
  // TestBed accepts no further providers once something has been injected, which happens at the
  // end of this function. A special position, geocoder or session record must therefore come in
  // through `options`.
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(),
      provideHttpClientTesting(),
      {
        provide: SETTINGS,
        useValue: { apiUrl: API_URL, mapsScriptKey: '' },
      },
      {
        provide: AppStore,
        useValue: new FakeStore({ [SESSION_KEY]: JSON.stringify(options.record ?? MEMBER) }),
      },
      { provide: ToastController, useValue: overlays.toastController },
      { provide: LoadingController, useValue: overlays.loadingController },
      { provide: Modals, useValue: overlays.modalController },
      { provide: IonNav, useValue: overlays.nav },
      { provide: DevicePosition, useValue: position },
      { provide: ReverseGeocoder, useValue: geocoder },
    ],
  });
  // The stored record is only JSON text until it is loaded. `ShopdetailPage`, for example, reads
  // the session in a field initialiser, so loading must be finished before the component is
  // created.
  await TestBed.inject(Session).load();
  return { overlays, http: TestBed.inject(HttpTestingController), position, geocoder };
}

/** The visible text of each element that matches, blanks collapsed. */
export function texts(root: HTMLElement, selector: string): string[] {
  // Runs of blanks and line breaks become one space and the ends are trimmed, so a template's
  // indentation does not matter: `\n  Shop   One ` gives `Shop One`. No match gives an empty
  // array.
  return Array.from(root.querySelectorAll(selector), (element) =>
    (element.textContent ?? '').replace(/\s+/g, ' ').trim(),
  );
}

export { stable };
