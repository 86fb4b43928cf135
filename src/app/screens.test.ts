/*
 * Checks how the app loads a screen's code, from the registry of loaders up to the toast or
 * restart that follows a failure. The lower half runs the real ScreenCode against a fake Server,
 * which answers probes and imports from fields that a test sets and records what it was asked. The
 * upper half runs the real Screens service over that same ScreenCode and Server, with loaders from
 * Network that stay pending until a test ends them. Both halves build their fakes anew before each
 * test, so retry numbers and recorded calls start from nothing. The functions that read addresses
 * and start pages are called directly.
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
import { TOAST_DURATION_MS, Toasts } from '../services/toasts';
import { NEW_VERSION_OPENING } from './app-updates';
import {
  type CodeNetwork,
  ScreenCode,
  ScreenCodeUnavailable,
  type Served,
  type Unfetched,
  screenIn,
  scriptAddress,
  startPageChanged,
} from './screen-code';
import {
  RELOAD_APP,
  SCREENS,
  SCREEN_CODE,
  SCREEN_LOADERS,
  SCREEN_NEEDS_RESTART,
  SCREEN_UNAVAILABLE,
  type ScreenLoader,
  type ScreenName,
  Screens,
} from './screens';

/**
 * Needs a real component decorator, because screenIn recognises a screen by the selector Angular
 * reports for the class and not by its export name.
 */
@Component({ selector: 'page-fetched', template: '' })
class FetchedPage {}

/**
 * A second screen in the same chunk as FetchedPage, for the cases where one module holds two
 * screens or the wrong one.
 */
@Component({ selector: 'page-neighbour', template: '' })
class NeighbourPage {}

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
  ])(
    '"%s" is %O, found by its element name in a chunk fetched under another address',
    async (name, screen) => {
      expect(await SCREEN_LOADERS[name]()).toBe(screen);
      // HomePage and WelcomePage are there as other exports the search must pass over. The screen
      // under test is added under its class name, and for home and welcome it is one of those two.
      // The selector must be "page-" plus the registry name, so renaming either one alone breaks
      // this check.
      expect(screenIn({ HomePage, WelcomePage, [screen.name]: screen }, `page-${name}`)).toBe(screen);
    },
  );
});

const BASE = 'http://127.0.0.1:8100/';
/**
 * The address as the build names it, without a query. A replacement made for it becomes this text
 * plus "?retry=1", then "?retry=2", which is what the tests put into the server's modules.
 */
const CHUNK = `${BASE}chunk-A1.js`;

/** The browser's import failure, with the message Chromium gives. */
function importFailure(address: string): TypeError {
  // The address has to be in the message, since scriptAddress has no other source for it. Without
  // it ScreenCode probes the start page and never tries a replacement.
  return new TypeError(`Failed to fetch dynamically imported module: ${address}`);
}

/** The server and the browser's module map as a test sets them: what a probe finds, what an import gives. */
class Server implements CodeNetwork {
  readonly base = BASE;
  /**
   * A test that says nothing about the server gets an offline failure after one loader call. To
   * reach the second loader call or a replacement it must set 'as-built'.
   */
  served: Served = 'unreachable';
  /**
   * Keyed by the full address with its query, so a module set under "?retry=1" is not found under
   * "?retry=2".
   */
  readonly modules = new Map<string, unknown>();
  /**
   * Keeps undefined entries too: they show that the start page was asked about because no script
   * address was known.
   */
  readonly probes: (string | undefined)[] = [];
  readonly imports: string[] = [];

  async importScript(address: string): Promise<unknown> {
    // Recorded before the lookup, so that an import that fails is counted as well.
    this.imports.push(address);
    if (!this.modules.has(address)) throw importFailure(address);
    return this.modules.get(address);
  }

  async probe(address: string | undefined): Promise<Served> {
    this.probes.push(address);
    return this.served;
  }
}

/** A loader whose import keeps failing at `address`, as in a browser that keeps a failed module. */
function refusedAt(address: string): ScreenLoader & { calls: number } {
  // The counter sits on the function itself because ScreenCode keys its maps by the loader. Each
  // call of refusedAt gives a new function, so two loaders for one address count as two screens of
  // the same chunk.
  const loader = Object.assign(
    async () => {
      loader.calls++;
      throw importFailure(address);
    },
    { calls: 0 },
  );
  return loader;
}

async function reasonOf(pending: Promise<unknown>): Promise<Unfetched | 'fetched'> {
  try {
    await pending;
    return 'fetched';
  } catch (error) {
    // Any other error is thrown on, so a plain TypeError that escapes ScreenCode fails the test
    // instead of passing as a reason.
    if (error instanceof ScreenCodeUnavailable) return error.reason;
    throw error;
  }
}

describe('ScreenCode', () => {
  let server: Server;
  let code: ScreenCode;
  beforeEach(() => {
    server = new Server();
    code = new ScreenCode(server);
  });

  it('imports a script the browser refuses under one replacement address, which every screen of that chunk shares', async () => {
    const first = refusedAt(CHUNK);
    const second = refusedAt(CHUNK);
    server.served = 'as-built';
    server.modules.set(`${CHUNK}?retry=1`, { FetchedPage, NeighbourPage });

    // The loader fails, the probe says 'as-built', the loader fails a second time, and then the
    // first replacement is imported: two loader calls, one probe, one import.
    expect(await code.fetch(first, 'page-fetched')).toBe(FetchedPage);
    // The same address once more first: a browser that forgets failures fetches it then.
    expect([first.calls, server.probes, server.imports]).toEqual([2, [CHUNK], [`${CHUNK}?retry=1`]]);

    // The chunk's replacement is known by now, so after one failed loader call it is imported
    // directly, with no probe and no second loader call. The import list repeats the same address:
    // a new query would make a second copy of the module.
    expect(await code.fetch(second, 'page-neighbour')).toBe(NeighbourPage);
    expect([second.calls, server.probes, server.imports]).toEqual([
      1,
      [CHUNK],
      [`${CHUNK}?retry=1`, `${CHUNK}?retry=1`],
    ]);
    expect(code.ready(first)).toBe(FetchedPage);
  });

  it('takes the address again where the browser fetches it again, and no replacement', async () => {
    let calls = 0;
    const loader: ScreenLoader = async () => {
      // Fails the first call alone, as in a browser that does not keep the failure. The call after
      // the probe then succeeds, and the import list stays empty.
      if (++calls === 1) throw importFailure(CHUNK);
      return FetchedPage;
    };
    server.served = 'as-built';
    expect(await code.fetch(loader, 'page-fetched')).toBe(FetchedPage);
    expect([calls, server.imports]).toEqual([2, []]);
  });

  it.each<[string, Served, Unfetched]>([
    ['the network is down', 'unreachable', 'offline'],
    ['a new build removed the script', 'changed', 'new-version'],
  ])('tells why when %s, and fetches again at the next try', async (_case, served, reason) => {
    const loader = refusedAt(CHUNK);
    server.served = served;
    expect(await reasonOf(code.fetch(loader, 'page-fetched'))).toBe(reason);
    // A probe other than 'as-built' ends the attempt at once, so the loader is not called a second
    // time and no replacement is made.
    expect([loader.calls, server.probes, server.imports]).toEqual([1, [CHUNK], []]);

    server.served = 'as-built';
    // Still number 1: the failed attempt above ended before it took a retry number.
    server.modules.set(`${CHUNK}?retry=1`, { FetchedPage });
    expect(await code.fetch(loader, 'page-fetched')).toBe(FetchedPage);
  });

  it('replaces a replacement that failed too, and tells what the server has', async () => {
    const loader = refusedAt(CHUNK);
    server.served = 'as-built';
    // Nothing is set under "?retry=1", so that import fails. The replacement is then forgotten,
    // and a probe after the import gives the reason.
    expect(await reasonOf(code.fetch(loader, 'page-fetched'))).toBe('refused');
    server.served = 'unreachable';
    // With no replacement left, this attempt starts from the loader and stops at the probe. It
    // imports nothing and uses no number, which is why the next replacement is "?retry=2".
    expect(await reasonOf(code.fetch(loader, 'page-fetched'))).toBe('offline');

    server.served = 'as-built';
    server.modules.set(`${CHUNK}?retry=2`, { FetchedPage });
    expect(await code.fetch(loader, 'page-fetched')).toBe(FetchedPage);
    expect(server.imports).toEqual([`${CHUNK}?retry=1`, `${CHUNK}?retry=2`]);
  });

  it.each<[string, (server: Server) => ScreenLoader, string | undefined]>([
    [
      'the failure names no address (Safari)',
      () => async () => {
        throw new TypeError('Importing a module script failed.');
      },
      // Without an address, the start page tells whether the network is up and the build the same.
      undefined,
    ],
    [
      'the replacement holds no such screen',
      (server) => (server.modules.set(`${CHUNK}?retry=1`, { NeighbourPage }), refusedAt(CHUNK)),
      CHUNK,
    ],
  ])('says only a restart opens it when %s', async (_case, arrange, probed) => {
    const loader = arrange(server);
    server.served = 'as-built';
    expect(await reasonOf(code.fetch(loader, 'page-fetched'))).toBe('refused');
    // One probe in both cases. A replacement that loads but lacks the screen is reported as
    // refused without asking the server again.
    expect(server.probes).toEqual([probed]);
  });
});

describe('the address of a script that failed', () => {
  it.each<[string, string, string | undefined]>([
    ['Chromium', `Failed to fetch dynamically imported module: ${CHUNK}`, CHUNK],
    ['Firefox', `error loading dynamically imported module: ${CHUNK}`, CHUNK],
    ['Safari', 'Importing a module script failed.', undefined],
    ['a sentence that ends after it', `Could not load ${CHUNK}.`, CHUNK],
    ['a query it had', `Failed to fetch dynamically imported module: ${CHUNK}?retry=2#x`, `${CHUNK}?retry=2`],
    [
      'another origin',
      'Failed to fetch dynamically imported module: http://cdn.example/chunk-A1.js',
      undefined,
    ],
    ['no script', `Failed to fetch ${BASE}api/shop/geo.php`, undefined],
  ])('in the message of %s', (_browser, message, address) => {
    // The full stop after the address is cut off and the "#x" is dropped, but "?retry=2" stays, as
    // the query is part of what names a module. The PHP address is on the app's own host and is
    // still turned down, because its path does not end in .js or .mjs.
    expect(scriptAddress(new TypeError(message), BASE)).toBe(address);
  });

  it("in a native shell's own scheme", () => {
    const failure = importFailure('capacitor://localhost/chunk-A1.js');
    expect(scriptAddress(failure, 'capacitor://localhost/')).toBe('capacitor://localhost/chunk-A1.js');
  });
});

describe('a new build', () => {
  // The preload link is there to be ignored: the comparison takes module scripts with a src and
  // nothing else.
  const page = (main: string) =>
    `<!doctype html><html><head><link rel="modulepreload" href="chunk-X.js"></head>` +
    `<body><app-root></app-root><script src="${main}" type="module"></script></body></html>`;
  const running = new DOMParser().parseFromString(page('main-OLD1.js'), 'text/html');

  it.each([
    ['main-OLD1.js', false],
    ['main-NEW2.js', true],
  ])('is told by the start page naming %s', (main, changed) => {
    expect(startPageChanged(page(main), running)).toBe(changed);
  });
});

/** A screen's code on a network the test controls: each fetch waits until the test lets it end. */
class Network {
  readonly fetches: { name: ScreenName; done: (ok: boolean) => void }[] = [];
  /**
   * Built once per Network, with one function for each registry name. ScreenCode remembers screens
   * by loader function, so these must stay the same objects through a test.
   */
  readonly loaders = Object.fromEntries(
    (Object.keys(SCREEN_LOADERS) as ScreenName[]).map((name) => [
      name,
      () =>
        new Promise<Type<unknown>>((resolve, reject) =>
          this.fetches.push({
            name,
            // This message names no address, so a failure here leads to a probe of the start page
            // and can never end in a replacement import.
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
  let server: Server;
  let toasts: string[];
  let reload: ReturnType<typeof vi.fn>;
  let screens: Screens;
  const nav = () => ({ push: vi.fn(async () => true) });

  beforeEach(() => {
    // Comes before Screens is created, so that its idle fetches and the delay before a reload wait
    // until a test moves the clock.
    vi.useFakeTimers();
    network = new Network();
    server = new Server();
    toasts = [];
    reload = vi.fn();
    TestBed.configureTestingModule({
      providers: [
        { provide: SCREENS, useValue: network.loaders },
        { provide: SCREEN_CODE, useFactory: () => new ScreenCode(server) },
        { provide: RELOAD_APP, useValue: reload },
        { provide: Toasts, useValue: { show: async (message: string) => void toasts.push(message) } },
      ],
    });
    screens = TestBed.inject(Screens);
  });
  afterEach(() => vi.useRealTimers());

  it('pushes a screen once its code is in, once however often it was tapped meanwhile, and at once after', async () => {
    const stack = nav();
    const first = screens.push(stack, 'shops', { cid: '3' });
    void screens.push(stack, 'shops', { cid: '3' });
    expect(stack.push).not.toHaveBeenCalled();
    expect(network.fetched()).toEqual(['shops']);

    network.fetches[0]!.done(true);
    await first;
    expect(stack.push.mock.calls).toEqual([[FetchedPage, { cid: '3' }]]);

    void screens.push(stack, 'shops');
    // Checked with no await after the push, which proves that a loaded screen opens in the same
    // turn. Without parameters the stack gets a single argument, not a trailing undefined.
    expect(stack.push.mock.calls).toEqual([[FetchedPage, { cid: '3' }], [FetchedPage]]);
    expect([network.fetched(), toasts]).toEqual([['shops'], []]);
  });

  it('says so when the code cannot be fetched, shows nothing, and fetches again at the next tap', async () => {
    const stack = nav();
    const failed = screens.push(stack, 'login');
    network.fetches[0]!.done(false);
    // A failed opening resolves to undefined and does not reject, so callers need no catch. The
    // server's default of 'unreachable' is what makes the toast the plain "unavailable" one.
    expect(await failed).toBeUndefined();
    expect([stack.push.mock.calls, toasts]).toEqual([[], [SCREEN_UNAVAILABLE]]);

    const again = screens.push(stack, 'login');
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
    // Nothing further is fetched until the timers run, so fetching ahead does not compete with the
    // opening itself.
    expect(network.fetched()).toEqual(['welcome']);

    await vi.runAllTimersAsync();
    expect(network.fetched()).toEqual(['welcome', 'login', 'register']);
    network.fetches[1]!.done(false);
    network.fetches[2]!.done(true);
    await vi.runAllTimersAsync();
    expect(toasts).toEqual([]);

    // The one that failed is fetched at the tap; the other shows at once.
    const stack = nav();
    void screens.push(stack, 'register');
    void screens.push(stack, 'login');
    // The first three fetches were welcome, login and register, so slice(3) leaves those the taps
    // caused. The login fetch is never ended here, hence the single push, which is the register
    // screen.
    expect([stack.push.mock.calls, network.fetched().slice(3)]).toEqual([[[FetchedPage]], ['login']]);
  });

  it.each<[string, Served, string]>([
    ['a new build removed its code', 'changed', NEW_VERSION_OPENING],
    ['the browser will not run its code again', 'as-built', SCREEN_NEEDS_RESTART],
  ])(
    'when %s, says so, starts the app again once the toast has been read, and opens nothing meanwhile',
    async (_case, served, text) => {
      server.served = served;
      const stack = nav();
      const failed = screens.push(stack, 'personaldetail');
      network.fetches[0]!.done(false);
      // With 'as-built' ScreenCode calls the loader again after its probe, so a second fetch
      // appears and has to fail too before the reason becomes 'refused'. With 'changed' there is
      // no second fetch to end. This wait is over before the toast is shown, so it takes nothing
      // from the time measured below.
      if (served === 'as-built') {
        await vi.waitFor(() => expect(network.fetches).toHaveLength(2));
        network.fetches[1]!.done(false);
      }
      expect(await failed).toBeUndefined();
      expect(toasts).toEqual([text]);

      // A tap while the restart is pending: it must neither push nor start a fetch, which the last
      // line checks by looking for 'login' among the fetches.
      void screens.push(stack, 'login');
      // Stops one millisecond short of the toast's duration and then takes the last one, which
      // pins the reload to the exact end of the toast.
      await vi.advanceTimersByTimeAsync(TOAST_DURATION_MS - 1);
      expect(reload).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      expect(reload).toHaveBeenCalledTimes(1);
      expect([stack.push.mock.calls, network.fetched().filter((name) => name === 'login')]).toEqual([[], []]);
    },
  );
});
