/*
 * Sets up a signed-in phone for tests of the account tab's screens, with the store, backend,
 * overlays and navigation replaced by fakes that the test can inspect. A test first awaits
 * signedInWith, then creates its page, which gets these fakes by injection. Requests the page
 * sends stay open until the test picks one up with pending and ends it with answer or
 * failTransport.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, TestRequest, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { AlertController, ToastController } from '@ionic/angular';
import { LoadingController } from '@ionic/angular/loading-controller';
import { RootNav } from '../../app/root-nav';
import { SESSION_KEY, Session, SessionRecord } from '../../app/session';
import { SETTINGS } from '../../app/settings';
import { AppStore } from '../../platform/store';
import { FakeStore } from '../../platform/store.fake';
import { Overlays } from '../../testing/overlays.fake';
import { IonNav } from '@ionic/angular/ion-nav';

export const API_URL = 'http://127.0.0.1:9/api/';

export { Overlays };

/** The navigation a screen of the account tab asked for. */
export class Moves {
  /**
   * Holds the component classes in the order they were opened; any params passed along are not
   * recorded.
   */
  readonly pushed: unknown[] = [];
  readonly roots: unknown[] = [];
  /**
   * The comma expression records the page and then yields true, so callers see a move that
   * succeeded.
   */
  readonly tabNav = { push: async (page: unknown) => (this.pushed.push(page), true) };
  readonly rootNav = { setRoot: async (page: unknown) => (this.roots.push(page), true) };
}

/**
 * Session writes reach the store through a queue, so await session.settled() before checking what
 * the store holds.
 */
export interface AccountTab {
  overlays: Overlays;
  moves: Moves;
  store: FakeStore;
  session: Session;
  http: HttpTestingController;
}

/** A signed-in phone: the session record (and any other keys) in the store, a fake backend, recorded overlays and moves. */
export async function signedInWith(
  record: SessionRecord,
  otherKeys: Record<string, string> = {},
): Promise<AccountTab> {
  const overlays = new Overlays();
  const moves = new Moves();
  // The session key comes last, so the record wins even if otherKeys holds the same key.
  const store = new FakeStore({ ...otherKeys, [SESSION_KEY]: JSON.stringify(record) });
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(),
      provideHttpClientTesting(),
      {
        provide: SETTINGS,
        useValue: { apiUrl: API_URL, mapsScriptKey: '' },
      },
      { provide: AppStore, useValue: store },
      { provide: ToastController, useValue: overlays.toastController },
      { provide: AlertController, useValue: overlays.alertController },
      { provide: LoadingController, useValue: overlays.loadingController },
      { provide: IonNav, useValue: moves.tabNav },
    ],
  });
  const session = TestBed.inject(Session);
  // Pages read the session in their field initialisers, so the stored text must be loaded before
  // one is created; otherwise read() gives them an empty record.
  await session.load();
  // Logout sets its root through RootNav, not the injected IonNav, so this is what makes it show
  // up in `roots`.
  TestBed.inject(RootNav).attach(moves.rootNav as unknown as IonNav);
  return { overlays, moves, store, session, http: TestBed.inject(HttpTestingController) };
}

export { settle } from '../../testing/stable';

/** The one request to the endpoint that is waiting for an answer, with its body as it went over the wire. */
export function pending(
  http: HttpTestingController,
  path: string,
): { request: TestRequest; body: Record<string, unknown> } {
  // expectOne throws unless exactly one open request matches, and takes the match off the open
  // list, so a second call needs a new request.
  const request = http.expectOne(API_URL + path);
  // Fields that are undefined in the form vanish in the JSON text, so they are absent here too.
  return { request, body: JSON.parse(request.request.serializeBody() as string) as Record<string, unknown> };
}

export function answer(request: TestRequest, body: object): void {
  // flush passes a string on unparsed, so turning it into an object is left to the code under
  // test.
  request.flush(JSON.stringify(body));
}

/**
 * Ends the request with status 0, as when no HTTP answer arrives, unlike an answer that reports a
 * failure in its body.
 */
export function failTransport(request: TestRequest): void {
  request.error(new ProgressEvent('error'));
}
