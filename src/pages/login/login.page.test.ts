/*
 * Runs the login page against a fake store, device and navigation and a mocked HTTP backend.
 * `openLogin` loads a stored session, creates the page and returns it with the objects that record
 * its effects. The tests then fill the form, call `login`, answer the request by hand and look at
 * the session, the toasts and the root that was set. Requests are checked and the testing module
 * is reset after each test.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { ToastController } from '@ionic/angular';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RootNav } from '../../app/root-nav';
import { Session } from '../../app/session';
import { SETTINGS } from '../../app/settings';
import { DeviceIdentity } from '../../platform/device';
import { FakeDeviceIdentity } from '../../platform/device.fake';
import { AppStore } from '../../platform/store';
import { FakeStore } from '../../platform/store.fake';
import { ForgotpasswordPage } from '../forgotpassword/forgotpassword.page';
import { TabsPage } from '../tabs/tabs.page';
import { LoginPage } from './login.page';
import { settle, stable } from '../../testing/stable';
import { verifyRequestsAndReset } from '../../testing/verify-requests';
import { IonNav } from '@ionic/angular/ion-nav';

const API = 'http://api.test/api/';

/**
 * The default store holds a member record and an unrelated key, so that signing out has something
 * to remove in both.
 */
async function openLogin(
  stored: Record<string, string> = { userData: '{"id":3,"token":"old"}', other: 'x' },
) {
  const store = new FakeStore(stored);
  const toasts: { message?: string; duration?: number }[] = [];
  const nav = { push: vi.fn(async () => true) };
  const rootNav = { setRoot: vi.fn(async () => true) };
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(),
      provideHttpClientTesting(),
      {
        provide: SETTINGS,
        useValue: { apiUrl: API, mapsScriptKey: 'k' },
      },
      { provide: AppStore, useValue: store },
      { provide: DeviceIdentity, useValue: new FakeDeviceIdentity('device-42') },
      { provide: IonNav, useValue: nav },
      { provide: RootNav, useValue: rootNav },
      {
        provide: ToastController,
        useValue: {
          // The comma expression records the options first, then returns an object whose `present`
          // does nothing, so `toasts` lists each toast in the order of creation.
          create: async (options: object) => (toasts.push(options), { present: async () => undefined }),
        },
      },
    ],
  });
  const session = TestBed.inject(Session);
  // Loaded before the page is created, because the page's constructor clears the session and the
  // tests start from a phone that was signed in.
  await session.load();
  const fixture = TestBed.createComponent(LoginPage);
  await stable(fixture);
  await settle();
  const page = fixture.componentInstance;
  const http = TestBed.inject(HttpTestingController);
  const submitButton = () => fixture.nativeElement.querySelector('ion-button[type="submit"]') as HTMLElement;
  return { fixture, page, http, store, session, toasts, nav, rootNav, submitButton };
}

/**
 * Sets the controls directly, without going through the input elements; a test that looks at the
 * button has to let the page render afterwards.
 */
function fill(page: LoginPage, username: string, password: string) {
  page.loginForm.controls.username.setValue(username);
  page.loginForm.controls.password.setValue(password);
}

describe('LoginPage', () => {
  afterEach(() => verifyRequestsAndReset());

  it('signs the phone out when it is created, before anything is sent', async () => {
    const { store, session } = await openLogin();
    // The page does not wait for the clearing to reach the store, so the test does before it looks
    // at the entries.
    await session.settled();
    expect(session.isPresent()).toBe(false);
    expect([...store.entries.keys()]).toEqual([]);
  });

  it('sends the form whole, in its order, with the device identifier, and enters the tabs', async () => {
    const { page, http, session, rootNav, toasts } = await openLogin();
    fill(page, '9876543210', 'secret');
    // The promise is kept instead of awaited here: `login` ends only after the answer, which the
    // test gives further down. `settle` is needed first, because the request leaves only once the
    // device identifier has arrived.
    const done = page.login();
    await settle();
    const request = http.expectOne(`${API}login/login.php`);
    expect(request.request.body).toEqual({
      username: '9876543210',
      password: 'secret',
      isMobile: '1',
      uuid: 'device-42',
    });
    // `toEqual` ignores the order of keys, so the order is compared separately.
    expect(Object.keys(request.request.body)).toEqual(['username', 'password', 'isMobile', 'uuid']);
    const userData = { id: 7, token: 'tok', name: 'Asha', mobile: '9876543210' };
    request.flush(JSON.stringify({ success: true, message: 'Login successful.', userData }));
    await done;
    expect(session.read()).toEqual(userData);
    expect(rootNav.setRoot).toHaveBeenCalledWith(TabsPage);
    expect(toasts).toEqual([]);
  });

  // The last two answers report success but carry no usable record, so they must end like a
  // failure: "Server Error" is shown in place of the server's message, and neither the session nor
  // the root changes.
  it.each([
    [
      'a refusal shows the server message',
      { success: false, message: 'Invalid mobile number or password.' },
      'Invalid mobile number or password.',
    ],
    [
      'a success without a record stays here',
      { success: true, message: 'Login successful.' },
      'Server Error',
    ],
    ['a success with a record that is not an object', { success: true, userData: 'x' }, 'Server Error'],
  ])('%s', async (_name, answer, toast) => {
    const { page, http, session, rootNav, toasts, submitButton, fixture } = await openLogin();
    fill(page, '9876543210', 'wrong');
    await stable(fixture);
    const done = page.login();
    await settle();
    http.expectOne(`${API}login/login.php`).flush(JSON.stringify(answer));
    await done;
    await stable(fixture);
    expect(toasts).toEqual([{ message: toast, duration: 3000 }]);
    expect(session.isPresent()).toBe(false);
    expect(rootNav.setRoot).not.toHaveBeenCalled();
    // A partial match, as the raw value also holds `isMobile` and `uuid`. What the member typed
    // must survive the refusal.
    expect(page.loginForm.getRawValue()).toMatchObject({ username: '9876543210', password: 'wrong' });
    expect((submitButton() as HTMLIonButtonElement).disabled).toBe(false);
  });

  it('shows "Server Error" when the request fails on the way', async () => {
    const { page, http, toasts } = await openLogin();
    fill(page, '9876543210', 'secret');
    const done = page.login();
    await settle();
    http
      .expectOne(`${API}login/login.php`)
      .flush('<html></html>', { status: 502, statusText: 'Bad Gateway' });
    await done;
    // The page does not wait for its toast, so `login` may end before the toast is recorded; hence
    // the polling.
    await expect.poll(() => toasts).toEqual([{ message: 'Server Error', duration: 3000 }]);
  });

  it('sends one sign-in for a double tap', async () => {
    const { page, http } = await openLogin();
    fill(page, '9876543210', 'secret');
    const first = page.login();
    // Called before the first request has left: only the flag that the first call sets
    // synchronously can stop this one. `match` then returns the requests as a list, so that they
    // can be counted.
    const second = page.login();
    await settle();
    const requests = http.match(`${API}login/login.php`);
    expect(requests.length).toBe(1);
    requests[0].flush(JSON.stringify({ success: false, message: 'no' }));
    await Promise.all([first, second]);
  });

  // Blanks count as a filled password: three spaces pass the required rule and leave the button
  // enabled.
  it.each([
    ['both empty', false, '', ''],
    ['no password', false, '9876543210', ''],
    ['no mobile', false, '', 'secret'],
    ['a password of blanks', true, '9876543210', '   '],
  ])(
    'with %s, Submit is enabled: %s, and nothing is sent otherwise',
    async (_name, enabled, username, password) => {
      const { page, http, fixture, submitButton } = await openLogin();
      fill(page, username, password);
      await stable(fixture);
      expect((submitButton() as HTMLIonButtonElement).disabled).toBe(!enabled);
      if (!enabled) {
        // Calls the method directly, past the disabled button, to show that `login` has a guard of
        // its own.
        await page.login();
        http.expectNone(`${API}login/login.php`);
      }
    },
  );

  it('pushes the recovery screen from "Forgot Password?"', async () => {
    const { fixture, nav } = await openLogin();
    const link = [...fixture.nativeElement.querySelectorAll('ion-button')].find(
      (button: HTMLElement) => button.textContent?.trim() === 'Forgot Password?',
    ) as HTMLElement;
    link.click();
    // The page asks for the screen by the name 'forgotpassword'; the navigation has to receive the
    // component class.
    expect(nav.push).toHaveBeenCalledWith(ForgotpasswordPage);
  });
});
