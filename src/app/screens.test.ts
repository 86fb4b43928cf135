/*
 * Checks that each screen name loads the right component, then how Screens fetches, shows and
 * preloads screens. The registry test runs the real dynamic imports; the others replace the
 * loaders through the SCREENS token with ones that settle only when the test says so. Fake timers
 * hold back the idle preloading in the same way, so a test decides when each step happens and can
 * look at the stack, the fetches and the toasts in between.
 */
import { Component, type Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AccountPage } from '../pages/account/account.page';
import { BankdetailsPage } from '../pages/bankdetails/bankdetails.page';
import { ChangepasswordPage } from '../pages/changepassword/changepassword.page';
import { DiscountPage } from '../pages/discount/discount.page';
import { ForgotpasswordPage } from '../pages/forgotpassword/forgotpassword.page';
import { HomePage } from '../pages/home/home.page';
import { LoginPage } from '../pages/login/login.page';
import { PersonaldetailPage } from '../pages/personaldetail/personaldetail.page';
import { RegisterPage } from '../pages/register/register.page';
import { ScannerPage } from '../pages/scanner/scanner.page';
import { ShopdetailPage } from '../pages/shopdetail/shopdetail.page';
import { ShopsPage } from '../pages/shops/shops.page';
import { TabsPage } from '../pages/tabs/tabs.page';
import { WelcomePage } from '../pages/welcome/welcome.page';
import { Toasts } from '../services/toasts';
import {
  SCREENS,
  SCREEN_LOADERS,
  SCREEN_UNAVAILABLE,
  type ScreenLoader,
  type ScreenName,
  Screens,
} from './screens';

/**
 * Every controlled fetch resolves to this one component, so the tests tell screens apart by the
 * names in the fetch list, not by what was pushed.
 */
@Component({ selector: 'page-fetched', template: '' })
class FetchedPage {}

describe('the screen registry', () => {
  it.each<[ScreenName, Type<unknown>]>([
    ['welcome', WelcomePage],
    ['login', LoginPage],
    ['register', RegisterPage],
    ['forgotpassword', ForgotpasswordPage],
    ['tabs', TabsPage],
    ['home', HomePage],
    ['shops', ShopsPage],
    ['shopdetail', ShopdetailPage],
    ['scanner', ScannerPage],
    ['discount', DiscountPage],
    ['account', AccountPage],
    ['personaldetail', PersonaldetailPage],
    ['bankdetails', BankdetailsPage],
    ['changepassword', ChangepasswordPage],
  ])('"%s" is %O', async (name, screen) => {
    // The comparison is by identity, so a loader that picks another page's class fails here.
    expect(await SCREEN_LOADERS[name]()).toBe(screen);
  });
});

/** A screen's code on a network the test controls: each fetch waits until the test lets it end. */
class Network {
  /**
   * Entries stand in the order the loaders were called, and a repeated fetch adds a new entry;
   * tests settle a fetch by its index.
   */
  readonly fetches: { name: ScreenName; done: (ok: boolean) => void }[] = [];
  /**
   * Each Network makes new loader functions. The caches in fetchScreen outlive a test and are
   * keyed by the function itself, so reusing the same loaders would let one test find screens
   * already loaded by another.
   */
  readonly loaders = Object.fromEntries(
    (Object.keys(SCREEN_LOADERS) as ScreenName[]).map((name) => [
      name,
      () =>
        new Promise<Type<unknown>>((resolve, reject) =>
          this.fetches.push({
            name,
            done: (ok) => (ok ? resolve(FetchedPage) : reject(new TypeError('Failed to fetch'))),
          }),
        ),
    ]),
  ) as Record<ScreenName, ScreenLoader>;

  fetched(): ScreenName[] {
    return this.fetches.map((fetch) => fetch.name);
  }
}

describe('Screens', () => {
  let network: Network;
  let toasts: string[];
  let screens: Screens;
  const nav = () => ({ push: vi.fn(async () => true) });

  beforeEach(() => {
    // Preloads are scheduled through whenIdle, so under fake timers they stay pending until a test
    // runs the timers.
    vi.useFakeTimers();
    network = new Network();
    toasts = [];
    TestBed.configureTestingModule({
      providers: [
        { provide: SCREENS, useValue: network.loaders },
        { provide: Toasts, useValue: { show: async (message: string) => void toasts.push(message) } },
      ],
    });
    // Screens reads SCREENS and Toasts while it is constructed, so the providers must be
    // configured before this.
    screens = TestBed.inject(Screens);
  });
  afterEach(() => vi.useRealTimers());

  it('pushes a screen once its code is in, once however often it was tapped meanwhile, and at once after', async () => {
    const stack = nav();
    const first = screens.push(stack, 'shops', { cid: '3' });
    void screens.push(stack, 'shops', { cid: '3' });
    expect(stack.push).not.toHaveBeenCalled();
    // The second tap found 'shops' in the waiting set and returned before loading anything.
    expect(network.fetched()).toEqual(['shops']);

    network.fetches[0]!.done(true);
    await first;
    expect(stack.push.mock.calls).toEqual([[FetchedPage, { cid: '3' }]]);

    // Not awaited on purpose of the check below: with the code in, open reaches nav.push before it
    // first yields. Without params, push gets a single argument.
    void screens.push(stack, 'shops');
    expect(stack.push.mock.calls).toEqual([[FetchedPage, { cid: '3' }], [FetchedPage]]);
    expect([network.fetched(), toasts]).toEqual([['shops'], []]);
  });

  it('says so when the code cannot be fetched, shows nothing, and fetches again at the next tap', async () => {
    const stack = nav();
    const failed = screens.push(stack, 'login');
    network.fetches[0]!.done(false);
    // A failed fetch does not reject: open catches it, shows the toast and resolves with
    // undefined.
    expect(await failed).toBeUndefined();
    expect([stack.push.mock.calls, toasts]).toEqual([[], [SCREEN_UNAVAILABLE]]);

    const again = screens.push(stack, 'login');
    // The failure cleared both the pending promise and the waiting mark, so the same name is
    // fetched anew instead of returning the old rejection.
    expect(network.fetched()).toEqual(['login', 'login']);
    network.fetches[1]!.done(true);
    expect(await again).toBe(true);
    expect([stack.push.mock.calls, toasts]).toEqual([[[FetchedPage]], [SCREEN_UNAVAILABLE]]);
  });

  it('sets a root through the same registry', async () => {
    const root = { setRoot: vi.fn(async () => true) };
    const opened = screens.setRoot(root, 'tabs');
    network.fetches[0]!.done(true);
    await opened;
    expect(root.setRoot.mock.calls).toEqual([[FetchedPage]]);
  });

  it('fetches the screens that can follow one when the browser is idle, and a failed fetch quietly', async () => {
    const opened = screens.push(nav(), 'welcome');
    network.fetches[0]!.done(true);
    await opened;
    expect(network.fetched()).toEqual(['welcome']);

    await vi.runAllTimersAsync();
    // The two new names follow the order of NEXT_SCREENS for welcome. Preloading goes through
    // load, not open, so it does not go on to the screens after those.
    expect(network.fetched()).toEqual(['welcome', 'login', 'register']);
    network.fetches[1]!.done(false);
    network.fetches[2]!.done(true);
    await vi.runAllTimersAsync();
    expect(toasts).toEqual([]);

    // The one that failed is fetched at the tap; the other shows at once.
    const stack = nav();
    void screens.push(stack, 'register');
    void screens.push(stack, 'login');
    // The first three fetches were welcome, login and register, so slice(3) leaves what the taps
    // caused. The login fetch is still pending, hence one push only.
    expect([stack.push.mock.calls, network.fetched().slice(3)]).toEqual([[[FetchedPage]], ['login']]);
  });
});
