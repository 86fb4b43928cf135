/*
 * Drives the shop finder in a real browser against the seeded test server. sceneFor first works
 * out from the server's own seed data which category and which two places to use, and in what
 * order the rows should appear, so the tests hardly depend on fixed shop names. Each test then
 * sets up the phone's position, or the lack of one, before openAsNewMember loads the app, and
 * enters the finder through a category tile. From there the tests compare the screens with the
 * scene: the list at the phone's place, a searched place, the shop details, a refused position and
 * a very long place name.
 */
import { expect, test, type APIRequestContext, type BrowserContext, type Page } from '@playwright/test';
import { CATEGORIES, type ShopRecord } from '@zentavo/rules';
import { localities, openAsNewMember, screenshot, type Locality } from './support';

type Shop = ShopRecord;

/** A category with shops at two places: the phone's own and one to search for. */
interface Scene {
  cid: string;
  title: string;
  home: Locality;
  /**
   * Kept in the order the screen should list them, because the tests compare the row texts as an
   * ordered array.
   */
  homeShops: Shop[];
  other: Locality;
  otherShops: Shop[];
}

/**
 * Walks the categories by ascending cid and takes the first two localities that have shops in the
 * category at hand. The first becomes home, the second the place to search for. Shops belong to a
 * locality by pincode, so the place name plays no part in the match.
 */
async function sceneFor(request: APIRequestContext): Promise<Scene> {
  const places = await localities(request);
  const shops = (await (await request.get('/dev/shops.json')).json()) as Shop[];
  // The server lists a place's shops by name, then id.
  const at = (locality: Locality, cid: string) =>
    shops
      .filter((shop) => shop.pincode === locality.pincode && shop.category === cid)
      .sort((a, b) =>
        a.businessname < b.businessname
          ? -1
          : a.businessname > b.businessname
            ? 1
            : Number(a.id) - Number(b.id),
      );
  // The copy keeps sort from reordering the shared CATEGORIES array. Comparing as numbers puts cid
  // 9 before 10, which a text comparison would turn round.
  for (const { cid, title } of [...CATEGORIES].sort((a, b) => Number(a.cid) - Number(b.cid))) {
    const [home, other] = places.filter((place) => at(place, cid).length > 0);
    // Two pincodes can carry the same place name. The heading and the suggestions show names, so
    // such a pair could not prove that the list had moved to another place, and the next category
    // is tried.
    if (home && other && home.place !== other.place) {
      return {
        cid,
        title,
        home,
        homeShops: at(home, cid),
        other,
        otherShops: at(other, cid),
      };
    }
  }
  // Stops the test here with a clear reason if the seed changes, instead of failing later on some
  // missing row.
  throw new Error('the seed has no category with shops at two places');
}

/**
 * Call it before the app opens, so that the position is already there when the finder asks. The
 * permission is needed as well as the coordinates: without it the browser refuses the request.
 */
async function placePhoneAt(context: BrowserContext, locality: Locality): Promise<void> {
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: locality.lat, longitude: locality.lng });
}

function toast(page: Page, text: string) {
  return page.locator('ion-toast').filter({ hasText: text });
}

/**
 * The expected discount lines, from the third tier down to the first. A tier whose percentage is 0
 * or empty is left out: with discount3 at 0, discount2 at 10 from 500 and discount at 5 from 200,
 * the result is "10 % - Rs 500 Minimum Transaction" and then "5 % - Rs 200 Minimum Transaction".
 */
function tierLines(shop: Shop): string[] {
  return [
    [shop.discount3, shop.minimumtransaction3],
    [shop.discount2, shop.minimumtransaction2],
    [shop.discount, shop.minimumtransaction],
  ]
    .filter(([percent]) => Number(percent) > 0)
    .map(([percent, minimum]) => `${percent} % - Rs ${minimum} Minimum Transaction`);
}

test.describe('shop discovery', () => {
  test('a tile finds the shops at the phone\'s pincode, a searched place lists its own, and "View" shows a shop', async ({
    page,
    context,
    request,
  }) => {
    const scene = await sceneFor(request);
    await placePhoneAt(context, scene.home);
    // Must be registered before openAsNewMember, since an init script runs ahead of the page's own
    // scripts and so cannot miss the first navigation.
    await page.addInitScript(() => {
      // ion-nav's ionNavDidChange does not bubble: caught on its way down.
      const seen = (event: Event) => {
        // Navs nested deeper in the page raise the same event; the one that counts is a direct
        // child of ion-app.
        if (!(event.target instanceof HTMLElement) || event.target.parentElement?.tagName !== 'ION-APP')
          return;
        // Measured on the same clock as the startTime of resource entries, so the two can be
        // compared below. The listener is then removed, or a later navigation would overwrite the
        // first time.
        Object.assign(window, { firstScreenUp: performance.now() });
        document.removeEventListener('ionNavDidChange', seen, true);
      };
      document.addEventListener('ionNavDidChange', seen, true);
    });
    await openAsNewMember(page, request);
    await expect(page.locator('page-home img')).toHaveCount(24);
    // The maps script comes by itself, and only once the first screen is up: the start does not wait on it.
    const mapsScriptAfterFirstScreen = () =>
      page.evaluate(() => {
        const maps = performance
          .getEntriesByType('resource')
          .find((entry) => entry.name.includes('/maps/js'));
        const up = (window as { firstScreenUp?: number }).firstScreenUp;
        // While either time is missing the poll gets "not yet" and tries again. A script that
        // started too early keeps giving false, so the poll runs into its timeout and the test
        // fails.
        return maps && up !== undefined ? maps.startTime > up : 'not yet';
      });
    await expect.poll(mapsScriptAfterFirstScreen).toBe(true);
    await expect(page.locator('page-home img').first()).toHaveJSProperty('complete', true);
    await screenshot(page, 'home-grid');

    await page.locator('page-home').getByText(scene.title, { exact: true }).click();
    const finder = page.locator('page-shops');
    await expect(finder.locator('ion-title')).toHaveText(scene.title);
    await expect(finder.locator('ion-back-button')).toBeVisible();
    await expect(finder.locator('.location-name')).toHaveText(scene.home.place);
    // Given an array, toHaveText checks the number of rows and their order as well as the names.
    await expect(finder.locator('.shop-name')).toHaveText(scene.homeShops.map((shop) => shop.businessname));
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await screenshot(page, 'shop-finder');

    // The two conditions must hold for one element, which pins the native input and not a wrapper
    // that might carry the same placeholder.
    const search = finder.locator('input').and(finder.getByPlaceholder('Search location'));
    // Four letters are enough to ask for suggestions: for a place called Lakeside, "Lake" is
    // typed. The suggestion is then picked by the full name.
    await search.fill(scene.other.place.slice(0, 4));
    const suggestion = finder.locator('.suggestions ion-item').filter({ hasText: scene.other.place });
    await expect(suggestion.first()).toBeVisible();
    await screenshot(page, 'shop-finder-suggestions');
    await suggestion.first().click();
    await expect(finder.locator('.location-name')).toHaveText(scene.other.place);
    await expect(finder.locator('.shop-name')).toHaveText(scene.otherShops.map((shop) => shop.businessname));
    await expect(search).toHaveValue('');
    await expect(finder.locator('.suggestions')).toHaveCount(0);

    // A shop with notes, where there is one, so the notes line is seen too.
    const shop = scene.otherShops.find((row) => row.discount_notes !== '') ?? scene.otherShops[0];
    await finder.locator('.shop-row').filter({ hasText: shop.businessname }).getByText('View').click();
    const detail = page.locator('ion-modal page-shopdetail');
    await expect(detail.locator('ion-title')).toHaveText('Shop Details');
    await expect(detail.locator('.shop-name')).toHaveText(shop.businessname);
    const line = [shop.addressline1, shop.addressline2].filter((part) => part !== '').join(', ');
    // With an empty first address line the screen's text starts with a comma: "" and "MG Road" are
    // expected as ", MG Road", while "12" and "MG Road" give "12, MG Road".
    await expect(detail.locator('.address-line')).toHaveText(shop.addressline1 === '' ? `, ${line}` : line);
    await expect(detail.locator('.address-location')).toHaveText(shop.location);
    await expect(detail.locator('.tier')).toHaveText(tierLines(shop));
    // An empty array means that no notes element may exist at all, not that it is there without
    // text.
    await expect(detail.locator('.notes')).toHaveText(
      shop.discount_notes === '' ? [] : [`* ${shop.discount_notes}`],
    );
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await screenshot(page, 'shop-detail');

    await detail.getByRole('button', { name: 'Close' }).click();
    await expect(page.locator('ion-modal')).toHaveCount(0);
    // Closing the details must bring back the searched place and its rows, not a fresh lookup of
    // the phone's position.
    await expect(finder.locator('.location-name')).toHaveText(scene.other.place);
    await expect(finder.locator('.shop-name')).toHaveText(scene.otherShops.map((row) => row.businessname));
    await expect(search).toHaveValue('');
  });

  test('a position that cannot be had says "Unable to find your location", and a search still works', async ({
    page,
    context,
    request,
  }) => {
    const scene = await sceneFor(request);
    // With no permission granted the browser refuses the position, which is the failure this test
    // needs.
    await context.clearPermissions();
    await openAsNewMember(page, request);
    await page.locator('page-home').getByText(scene.title, { exact: true }).click();
    await expect(toast(page, 'Unable to find your location')).toBeVisible();
    const finder = page.locator('page-shops');
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expect(finder.locator('.shop-name')).toHaveCount(0);
    // Not knowing the place is different from a place without shops, so the empty-list message
    // must stay away too.
    await expect(finder.getByText('No Data Found')).toHaveCount(0);
    await screenshot(page, 'shop-finder-unlocated');

    await finder.locator('input').and(finder.getByPlaceholder('Search location')).fill(scene.home.place);
    await finder.locator('.suggestions ion-item').filter({ hasText: scene.home.place }).first().click();
    await expect(finder.locator('.shop-name')).toHaveText(scene.homeShops.map((shop) => shop.businessname));
  });

  test('a place name of 1,199 characters folds to a few lines, the rows stay in reach, and a tap shows it all', async ({
    page,
    context,
    request,
  }) => {
    const scene = await sceneFor(request);
    await placePhoneAt(context, scene.home);
    // Long words as well as blanks: the heading must fold both.
    const words = `${scene.home.place} ${'X'.repeat(80)} ${'Cross Road Layout Extension Stage '.repeat(40)}`;
    const location = words.slice(0, 1199);
    expect(location).toHaveLength(1199);
    // The real answer is fetched and just its location replaced, so the home shops still load
    // beneath the long name. The route has to be in place before the tile is tapped.
    await page.route('**/api/shop/geo.php', async (route) => {
      const response = await route.fetch();
      const answer = (await response.json()) as Record<string, unknown>;
      await route.fulfill({ response, json: { ...answer, location } });
    });
    await openAsNewMember(page, request);
    await page.locator('page-home').getByText(scene.title, { exact: true }).click();
    const finder = page.locator('page-shops');
    const heading = finder.locator('.location-name');
    await expect(heading).toHaveText(location);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    const [first] = scene.homeShops;
    const row = finder.locator('.shop-row').filter({ hasText: first.businessname });
    // A ratio of 1 asks for the whole row inside the viewport, without scrolling to it first.
    await expect(row).toBeInViewport({ ratio: 1 });
    await expect(heading).toHaveAttribute('title', location);
    const lineHeight = await heading.evaluate((element) => parseFloat(getComputedStyle(element).lineHeight));
    // Three lines at most, plus one pixel for rounding: a line height of 24 allows 73.
    expect((await heading.boundingBox())!.height).toBeLessThanOrEqual(3 * lineHeight + 1);
    await screenshot(page, 'shop-finder-long-place');

    await heading.click();
    // The whole name in a box of its own, which scrolls to its end; the rows are still there below it.
    await expect
      .poll(() =>
        heading.evaluate(
          (element, lines) => element.scrollHeight > element.clientHeight + lines,
          3 * lineHeight,
        ),
      )
      .toBe(true);
    // Scrolls inside the heading itself. The row is checked again afterwards, since the opened
    // name must not push it out of view.
    await heading.evaluate((element) => element.scrollTo({ top: element.scrollHeight }));
    await expect(row).toBeInViewport({ ratio: 1 });
    await screenshot(page, 'shop-finder-long-place-open');

    await row.getByText('View').click();
    await expect(page.locator('ion-modal page-shopdetail .shop-name')).toHaveText(first.businessname);
  });
});
