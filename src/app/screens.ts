import { DOCUMENT, Injectable, InjectionToken, type Type, inject } from '@angular/core';
import { TOAST_DURATION_MS, Toasts } from '../services/toasts';
import { NEW_VERSION_OPENING } from './app-updates';
import { ScreenCode, ScreenCodeUnavailable, type ScreenLoader, browserNetwork } from './screen-code';

export type { ScreenLoader } from './screen-code';

/**
 * Every screen of the app, by name. Each is a chunk of its own, fetched when it is first shown, so the start
 * pays only for the first screen; screens reach each other by name, never by import.
 */
export const SCREEN_LOADERS = {
  welcome: () => import('../pages/welcome/welcome.page').then((m) => m.WelcomePage),
  login: () => import('../pages/login/login.page').then((m) => m.LoginPage),
  register: () => import('../pages/register/register.page').then((m) => m.RegisterPage),
  forgotpassword: () =>
    import('../pages/forgotpassword/forgotpassword.page').then((m) => m.ForgotpasswordPage),
  tabs: () => import('../pages/tabs/tabs.page').then((m) => m.TabsPage),
  home: () => import('../pages/home/home.page').then((m) => m.HomePage),
  shops: () => import('../pages/shops/shops.page').then((m) => m.ShopsPage),
  shopdetail: () => import('../pages/shopdetail/shopdetail.page').then((m) => m.ShopdetailPage),
  scanner: () => import('../pages/scanner/scanner.page').then((m) => m.ScannerPage),
  discount: () => import('../pages/discount/discount.page').then((m) => m.DiscountPage),
  account: () => import('../pages/account/account.page').then((m) => m.AccountPage),
  personaldetail: () =>
    import('../pages/personaldetail/personaldetail.page').then((m) => m.PersonaldetailPage),
  bankdetails: () => import('../pages/bankdetails/bankdetails.page').then((m) => m.BankdetailsPage),
  changepassword: () =>
    import('../pages/changepassword/changepassword.page').then((m) => m.ChangepasswordPage),
} satisfies Record<string, ScreenLoader>;

export type ScreenName = keyof typeof SCREEN_LOADERS;

/** The screens a member can open next from each screen: fetched while the app is idle, so a tap never waits. */
export const NEXT_SCREENS: Readonly<Partial<Record<ScreenName, readonly ScreenName[]>>> = {
  welcome: ['login', 'register'],
  login: ['tabs', 'home', 'forgotpassword'],
  register: ['login'],
  forgotpassword: ['login'],
  tabs: ['scanner', 'account', 'shops'],
  home: ['shops'],
  shops: ['shopdetail'],
  scanner: ['discount'],
  discount: ['tabs'],
  account: ['personaldetail', 'bankdetails', 'changepassword', 'login'],
};

/**
 * The screens the start fetches before its first paint, the root screen first: the tabbed screen and its first
 * tab for a phone with a session record, else the welcome screen.
 */
export function startScreens(signedIn: boolean): readonly [ScreenName, ...ScreenName[]] {
  return signedIn ? ['tabs', 'home'] : ['welcome'];
}

export const SCREEN_UNAVAILABLE = 'Unable to open this screen. Check your connection and try again.';
export const SCREEN_NEEDS_RESTART = 'Zentavo is restarting to open this screen.';

export const SCREENS = new InjectionToken<Record<ScreenName, ScreenLoader>>('screens', {
  providedIn: 'root',
  factory: () => SCREEN_LOADERS,
});

/** A stack that screens are pushed on or set as root of: an ion-nav, or the root stack. */
export interface ScreenStack {
  push(screen: Type<unknown>, params?: ScreenParams): Promise<boolean>;
}
export interface RootStack {
  setRoot(screen: Type<unknown>, params?: ScreenParams): Promise<boolean>;
}
export type ScreenParams = Record<string, unknown>;

// A module's code, once fetched, stays for the life of the page; shared by every injector (and test bed).
const screenCode = new ScreenCode(browserNetwork(document));

export const SCREEN_CODE = new InjectionToken<ScreenCode>('screen code', {
  providedIn: 'root',
  factory: () => screenCode,
});

/** Starts the app again from the server's files; the session record stays in the device's store. */
export const RELOAD_APP = new InjectionToken<() => void>('reload app', {
  providedIn: 'root',
  factory: () => {
    const page = inject(DOCUMENT);
    return () => page.location.reload();
  },
});

const screenNames = new Map<ScreenLoader, ScreenName>(
  Object.entries(SCREEN_LOADERS).map(([name, loader]) => [loader, name as ScreenName]),
);

/** A screen's element name: how its component is found in a chunk fetched under another address. */
function selectorOf(name: ScreenName | undefined): string | undefined {
  return name && `page-${name}`;
}

/** The screen's component, its code fetched once; a failed fetch is tried again at the next call. */
export function fetchScreen(loader: ScreenLoader): Promise<Type<unknown>> {
  return screenCode.fetch(loader, selectorOf(screenNames.get(loader)));
}

/** Opens screens by name: at once when their code is in, after fetching it otherwise. */
@Injectable({ providedIn: 'root' })
export class Screens {
  private readonly loaders = inject(SCREENS);
  private readonly code = inject(SCREEN_CODE);
  private readonly toasts = inject(Toasts);
  private readonly reload = inject(RELOAD_APP);
  /** Screens waiting for their code to show; a second tap meanwhile opens nothing more. */
  private readonly waiting = new Set<ScreenName>();
  /** Set once the app is about to start again: nothing more opens meanwhile. */
  private restarting = false;

  /** The screen's component when its code is in already. */
  ready(name: ScreenName): Type<unknown> | undefined {
    return this.code.ready(this.loaders[name]);
  }

  /** Fetches the screen's code once; a failed fetch is tried again at the next call. */
  load(name: ScreenName): Promise<Type<unknown>> {
    return this.code.fetch(this.loaders[name], selectorOf(name));
  }

  /**
   * Shows a screen through `show`: in the same turn when its code is in, else once fetched. When the network
   * is down a toast says so and nothing is shown, so the member can tap again; when a new version replaced the
   * files, or the browser will not run the code again without a reload, a toast says so and the app starts
   * again. Resolves with what `show` gave, or undefined.
   */
  async open<T>(name: ScreenName, show: (screen: Type<unknown>) => T | Promise<T>): Promise<T | undefined> {
    if (this.restarting) return undefined;
    const ready = this.ready(name);
    if (ready) {
      this.preloadAfter(name);
      return show(ready);
    }
    if (this.waiting.has(name)) return undefined;
    this.waiting.add(name);
    let screen: Type<unknown>;
    try {
      screen = await this.load(name);
    } catch (error) {
      this.unavailable(error);
      return undefined;
    } finally {
      this.waiting.delete(name);
    }
    this.preloadAfter(name);
    return show(screen);
  }

  private unavailable(error: unknown): void {
    const reason = error instanceof ScreenCodeUnavailable ? error.reason : 'offline';
    if (reason === 'offline') {
      void this.toasts.show(SCREEN_UNAVAILABLE);
      return;
    }
    this.restarting = true;
    // The member reads why before the app starts again.
    void this.toasts
      .show(reason === 'new-version' ? NEW_VERSION_OPENING : SCREEN_NEEDS_RESTART)
      .then(() => new Promise((done) => setTimeout(done, TOAST_DURATION_MS)))
      .then(() => this.reload());
  }

  push(nav: ScreenStack, name: ScreenName, params?: ScreenParams): Promise<boolean | undefined> {
    return this.open(name, (screen) => (params ? nav.push(screen, params) : nav.push(screen)));
  }

  setRoot(nav: RootStack, name: ScreenName, params?: ScreenParams): Promise<boolean | undefined> {
    return this.open(name, (screen) => (params ? nav.setRoot(screen, params) : nav.setRoot(screen)));
  }

  /** Fetches, when the browser has nothing else to do, the code of the screens that can follow this one. */
  preloadAfter(name: ScreenName): void {
    const next = (NEXT_SCREENS[name] ?? []).filter((screen) => !this.ready(screen));
    if (next.length === 0) return;
    whenIdle(() => {
      // A failed fetch waits for the tap, which tries again and says so if it fails too.
      for (const screen of next) this.load(screen).catch(() => undefined);
    });
  }
}

/** Runs the task when the browser is idle; where there is no idle callback (Safari), soon after this turn. */
export function whenIdle(task: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(task, { timeout: 2000 });
  else setTimeout(task, 200);
}
