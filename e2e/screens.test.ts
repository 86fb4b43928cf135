/*
 * Checks how screens whose code arrives in separate scripts are loaded, prefetched and recovered
 * after a failure. Script names are not known in advance, so the helpers find a screen's script by
 * searching its text for the quoted element name. The failure tests intercept script requests and
 * use a flag to switch from failing to working between two taps. The last test holds back an API
 * answer to look at a screen while it waits.
 */
import { expect, test, type Page, type Route } from '@playwright/test';
import { CATEGORIES, type ShopRecord } from '@zentavo/rules';
import { localities, openAsNewMember, openWithSession, screenshot } from './support';

/**
 * The toast checks tell the two outcomes apart: a fetch that may work on the next tap shows this
 * text, while a removed script must show the other one and not this.
 */
const UNAVAILABLE = 'Unable to open this screen. Check your connection and try again.';
const NEW_VERSION = 'A new version of Zentavo is ready. Opening it now.';

/** Records every screen element the page ever attaches, from before the app's first script runs. */
async function recordScreens(page: Page): Promise<() => Promise<string[]>> {
  // An init script applies to navigations that follow, so recordScreens has to be called before
  // the page is opened. It runs again on each load, which starts a new list.
  await page.addInitScript(() => {
    const seen: string[] = [];
    Object.assign(window, { e2eScreens: seen });
    new MutationObserver((changes) => {
      for (const change of changes)
        for (const node of change.addedNodes)
          if (node instanceof Element && node.localName.startsWith('page-')) seen.push(node.localName);
    }).observe(document, { childList: true, subtree: true });
  });
  // The caller gets a function, so the list is read when it is called and includes screens added
  // since.
  return () => page.evaluate(() => (window as unknown as { e2eScreens: string[] }).e2eScreens);
}

/** Whether a script holds the screen with this element name (the minifier quotes it as it likes). */
function holdsScreen(script: string, name: string): boolean {
  // The quotes make this a match on the whole name: a script with "page-home .tile" in it does not
  // count as holding page-home.
  return ['"', "'", '`'].some((quote) => script.includes(`${quote}${name}${quote}`));
}

/** Resolves once the scripts the page has fetched include the screen with this element name. */
async function screenFetched(page: Page, selector: string): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(async (name) => {
        // The resource timings give the addresses loaded so far; their text is fetched again to
        // look inside. The poll repeats this until a script with the screen turns up.
        const scripts = performance
          .getEntriesByType('resource')
          .map((entry) => entry.name)
          .filter((url) => url.endsWith('.js'));
        const texts = await Promise.all(scripts.map(async (url) => (await fetch(url)).text()));
        // The same test as holdsScreen, which cannot be passed into the page.
        return texts.some((text) =>
          ['"', "'", '`'].some((quote) => text.includes(`${quote}${name}${quote}`)),
        );
      }, selector),
    )
    .toBe(true);
}

test.describe('screens fetched on first use', () => {
  for (const [start, screen] of [
    ['a fresh phone', 'page-welcome'],
    ['a stored session', 'page-tabs'],
  ] as const) {
    test(`${start} draws ${screen} as its first and only root screen`, async ({ page }) => {
      const screens = await recordScreens(page);
      if (start === 'a fresh phone') await page.goto('/');
      else await openWithSession(page, { id: 41, token: 'stored-token', name: 'Asha', mobile: '9876500041' });
      await expect(page.locator(screen)).toBeVisible();
      const drawn = await screens();
      // The first entry shows that no other screen flashed up earlier, and the next check that the
      // other root never appeared at all.
      expect(drawn[0]).toBe(screen);
      expect(drawn).not.toContain(screen === 'page-tabs' ? 'page-welcome' : 'page-tabs');
    });
  }

  for (const stored of [true, false]) {
    const start = stored ? 'a stored session' : 'a fresh phone';
    test(`${start}: the start page ${stored ? 'fetches' : 'leaves'} the tabbed screen's scripts`, async ({
      page,
    }) => {
      if (stored)
        await openWithSession(page, { id: 42, token: 'stored-token', name: 'Asha', mobile: '9876500042' });
      else await page.goto('/');
      await expect(page.locator(stored ? 'page-home' : 'page-welcome')).toBeVisible();
      // The preload links show which scripts the start page asked for ahead of use. Fetching each
      // one again gives the text to search.
      const preloaded = await page.evaluate(() =>
        Promise.all(
          [...document.querySelectorAll<HTMLLinkElement>('link[rel=modulepreload]')].map(async (link) =>
            (await fetch(link.href)).text(),
          ),
        ),
      );
      // Both screens must be among the preloads with a stored session, and neither without one.
      // The second argument names the screen in a failure message.
      for (const screen of ['page-tabs', 'page-home'])
        expect(
          preloaded.some((script) => holdsScreen(script, screen)),
          screen,
        ).toBe(stored);
    });
  }

  for (const [button, screen] of [
    ['Login', 'page-login'],
    ['Signup', 'page-register'],
  ] as const) {
    test(`once the app is idle, "${button}" opens ${screen} without the network`, async ({
      page,
      context,
    }) => {
      await page.goto('/');
      await expect(page.locator('page-welcome')).toBeVisible();
      // Cutting the network before this point would test a failed download instead of a screen
      // already fetched.
      await screenFetched(page, screen);
      await context.setOffline(true);

      await page.getByRole('button', { name: button }).click();
      await expect(page.locator(screen)).toBeVisible();
      // The screen must open without an error message on the way.
      await expect(page.locator('ion-toast')).toHaveCount(0);
      await screenshot(page, `${screen}-offline`);
    });
  }

  test('a screen whose code cannot be fetched says so, and the next tap opens it', async ({
    page,
    request,
  }) => {
    let reachable = false;
    await page.route('**/*.js', async (route: Route) => {
      // The script is fetched first, because only its text tells whether it belongs to the screen
      // under test.
      const response = await route.fetch();
      const body = await response.text();
      if (!reachable && holdsScreen(body, 'page-personaldetail')) await route.abort('internetdisconnected');
      else await route.fulfill({ response, body });
    });
    await openAsNewMember(page, request);
    await page.getByRole('tab', { name: 'Account' }).click();
    const tile = page.locator('page-account').getByRole('button', { name: 'Personal Details', exact: true });
    await tile.click();
    await expect(page.locator('ion-toast').filter({ hasText: UNAVAILABLE })).toBeVisible();
    await expect(page.locator('page-personaldetail')).toHaveCount(0);

    // The handler reads this variable at each request, so the change takes effect without a new
    // route.
    reachable = true;
    await tile.click();
    await expect(page.locator('page-personaldetail')).toBeVisible();
  });

  test('in a browser that keeps a failed script refused, the next tap still opens the screen', async ({
    page,
    request,
  }) => {
    // Such a browser answers a module address that once failed with the same failure, without fetching;
    // here the addresses it would refuse are refused, and everything else (fetch() included) goes through.
    let reachable = false;
    // Addresses enter this set only when a module load was refused. A failed fetch() is aborted
    // too, but leaves no mark.
    const refused = new Set<string>();
    await page.route(
      (url) => url.pathname.endsWith('.js'),
      async (route: Route) => {
        const url = route.request().url();
        const isModule = route.request().resourceType() === 'script';
        // This comes before the reachable check, so a recorded address stays refused as a module
        // even after the network returns. The second tap therefore cannot succeed by importing the
        // same address again, while fetch() of it can.
        if (isModule && refused.has(url)) return route.abort('failed');
        const response = await route.fetch();
        const body = await response.text();
        if (reachable || !holdsScreen(body, 'page-personaldetail')) return route.fulfill({ response, body });
        if (isModule) refused.add(url);
        return route.abort('internetdisconnected');
      },
    );
    await openAsNewMember(page, request);
    await page.getByRole('tab', { name: 'Account' }).click();
    const tile = page.locator('page-account').getByRole('button', { name: 'Personal Details', exact: true });
    await tile.click();
    await expect(page.locator('ion-toast').filter({ hasText: UNAVAILABLE })).toBeVisible();
    await expect(page.locator('page-personaldetail')).toHaveCount(0);
    // Without at least one refused module the second tap would be an ordinary retry and prove
    // nothing about such a browser.
    expect(refused.size).toBeGreaterThan(0);

    reachable = true;
    await tile.click();
    await expect(page.locator('page-personaldetail')).toBeVisible();
    // A field inside the screen shows that its content was rendered too, beyond the bare element.
    await expect(
      page.locator('page-personaldetail').getByRole('textbox', { name: 'First Name' }),
    ).toBeVisible();
  });

  test('a screen whose code a new version removed says so and opens the new version, still signed in', async ({
    page,
    request,
  }) => {
    // After a deployment the server no longer has the running build's files: it answers them as any missing
    // file, until the reload fetches the new build.
    let replaced = true;
    await page.route(
      (url) => url.pathname.endsWith('.js'),
      async (route: Route) => {
        try {
          const response = await route.fetch();
          const body = await response.text();
          if (!replaced || !holdsScreen(body, 'page-personaldetail'))
            return await route.fulfill({ response, body });
          // A path that does not exist is requested to obtain the server's own answer for a
          // missing file, headers included, instead of an invented one. The status check guards
          // against a server that answers with a fallback page.
          const gone = await route.fetch({
            url: new URL('/chunk-of-another-build.js', route.request().url()).href,
          });
          expect(gone.status()).toBe(404);
          return await route.fulfill({ response: gone });
        } catch (error) {
          // The reload into the new version drops the old page's requests that are still on their way.
          if (!String(error).includes('disposed')) throw error;
        }
      },
    );
    await openAsNewMember(page, request);
    await page.getByRole('tab', { name: 'Account' }).click();
    const tile = () =>
      page.locator('page-account').getByRole('button', { name: 'Personal Details', exact: true });
    // Listening starts before the tap, since the reload may follow soon after the message.
    const reloaded = page.waitForEvent('load');
    await tile().click();
    await expect(page.locator('ion-toast').filter({ hasText: NEW_VERSION })).toBeVisible();
    await expect(page.locator('ion-toast').filter({ hasText: UNAVAILABLE })).toHaveCount(0);
    // From here on the scripts are served normally, as the reloaded app needs the screen's code.
    // The flag changes only after the message was seen, so the first tap is sure to have met the
    // missing file.
    replaced = false;

    await reloaded;
    // Landing on the home screen instead of the welcome screen shows that the session survived the
    // reload.
    await expect(page.locator('page-home')).toBeVisible();
    await expect(page.locator('page-welcome')).toHaveCount(0);
    await page.getByRole('tab', { name: 'Account' }).click();
    await tile().click();
    await expect(page.locator('page-personaldetail')).toBeVisible();
  });

  test('the shop list screen is shown while its shops are on the way', async ({ page, context, request }) => {
    const [shop] = (await (await request.get('/dev/shops.json')).json()) as ShopRecord[];
    // The position must belong to the shop's own pincode and the tap to its category, so that the
    // real answer released later contains this shop.
    const place = (await localities(request)).find((locality) => locality.pincode === shop.pincode);
    const title = CATEGORIES.find((category) => category.cid === shop.category)?.title;
    if (!place || !title) throw new Error('the seed has no shop at a known place');
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation({ latitude: place.lat, longitude: place.lng });
    let held: Route | undefined;
    await page.route('**/api/shop/geo.php', (route) => {
      // Storing the route without answering leaves the request pending until the test continues
      // it.
      held = route;
    });
    await openAsNewMember(page, request);
    await page.locator('page-home').getByText(title, { exact: true }).click();
    // Once this passes, the request is known to be waiting, so the checks that follow describe the
    // screen before its data and the route can be continued later.
    await expect.poll(() => held !== undefined).toBe(true);
    const finder = page.locator('page-shops');
    await expect(finder.locator('ion-title')).toHaveText(title);
    await expect(finder.locator('ion-title')).toBeInViewport();
    // The home screen may stay in the document underneath; what matters is that it is no longer in
    // view.
    await expect(page.locator('page-home')).not.toBeInViewport();
    await expect(finder.locator('.shop-name')).toHaveCount(0);

    // The request now goes on to the server, so the rows below come from a real answer.
    await held!.continue();
    await expect(finder.locator('.shop-name').filter({ hasText: shop.businessname })).toBeVisible();
    await expect(page.locator('ion-loading')).toHaveCount(0);
  });
});
