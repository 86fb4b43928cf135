/*
 * Feeds the app extreme or malformed answers and checks that the damage stays local: a deeply
 * nested shop name, list entries that are not shops, and lists of 10,000 items. Route handlers
 * replace or alter single API answers, while the rest of the traffic is left alone. Seeded shops,
 * read straight from the server, supply the expected values. A last test covers blanks around an
 * e-mail address.
 */
import { fileURLToPath } from 'node:url';
import { expect, test, type Locator, type Page } from '@playwright/test';
import { shownAmount } from '@zentavo/rules';
import { categoryTitles } from '../server/src/dev/category-titles';
import { cameraLaunch, showToCamera } from './camera';
import { E2E_PORT } from './settings.mjs';
import { localities, openAsNewMember, screenshot } from './support';

/** A shop as `/dev/shops.json` lists it. */
interface SeededShop {
  id: string;
  businessname: string;
  category: string;
  pincode: string;
  qrcode: string;
  discount: string;
  minimumtransaction: string;
  discount2: string;
  minimumtransaction2: string;
  discount3: string;
  minimumtransaction3: string;
}

/** A list nested `depth` levels deep, as JSON text: printing it the plain way overflows the stack. */
const deep = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);

// The camera shows one fixed code; the lookup is then pointed at a seeded shop by the stand-in answer.
const SCANNED = 'ZENTAVO-ROBUSTNESS-CODE';
/**
 * The port is part of the directory name, so runs on different ports do not share a clip.
 */
const clipDir = fileURLToPath(new URL(`./.output/robustness-${E2E_PORT}/`, import.meta.url));
const clip = `${clipDir}camera.y4m`;
// This runs while the file loads, ahead of the launch options that name the same clip.
showToCamera(clip, SCANNED);
test.use({ launchOptions: cameraLaunch(clip) });

async function seededShops(page: Page): Promise<SeededShop[]> {
  // Requests made through page.request bypass page.route handlers, so this list stays the
  // unaltered one even after a test has replaced API answers.
  return (await (await page.request.get('/dev/shops.json')).json()) as SeededShop[];
}

function tabPane(page: Page, tab: 'home' | 'scanner' | 'account'): Locator {
  // Another page-tabs can sit inside a tab: after a payment the scanner tab is expected to contain
  // one. Taking the first and following direct children only keeps the match on the outer tab
  // bar's pane.
  return page
    .locator('page-tabs')
    .first()
    .locator(`:scope > ion-tabs > .tabs-inner > ion-tab[aria-labelledby="tab-button-${tab}"]`);
}

/** Opens the shop finder of a category with the phone at a seeded place; the geo answer is whatever `answer` gives. */
async function openFinder(page: Page, answer: (shops: SeededShop[]) => object): Promise<Locator> {
  const [place] = await localities(page.request);
  const shops = await seededShops(page);
  // Permission, position and the replaced answer are all in place before the app opens, so the
  // first lookup already meets them.
  await page.context().grantPermissions(['geolocation']);
  await page.context().setGeolocation({ latitude: place.lat, longitude: place.lng });
  await page.route('**/api/shop/geo.php', (route) => route.fulfill({ json: answer(shops) }));
  await openAsNewMember(page, page.request);
  await page.locator('page-home').getByText(categoryTitles[1], { exact: true }).click();
  return page.locator('page-shops');
}

test.describe('odd answers cost only themselves', () => {
  test('a shop whose name is nested thousands deep still takes a bill and pays', async ({ page }) => {
    const shops = await seededShops(page);
    // Tier 3 supplies the offer and the amount checked below, and tier 1 the percentage expected
    // in the payment request, so both must be above zero.
    const shop = shops.find((s) => Number(s.discount3) > 0 && Number(s.discount) > 0);
    if (!shop) throw new Error('no seeded shop with tiers 1 and 3');
    await page.context().grantPermissions(['camera']);
    await page.route('**/api/shop/qr.php', async (route) => {
      const lookup = { ...(route.request().postDataJSON() as object), qrcode: shop.qrcode };
      // The scanned code is swapped for the seeded shop's code and the request still goes to the
      // server, so everything but the name is a real answer.
      const real = await route.fetch({ postData: JSON.stringify(lookup) });
      const answer = (await real.json()) as { data: Record<string, unknown> };
      // The nesting is spliced in as text after serialising, because JSON.stringify would have to
      // recurse through it. The marker is replaced together with its quotes, which turns the name
      // into an array instead of a string.
      const body = JSON.stringify({ ...answer, data: { ...answer.data, businessname: 'NESTED' } }).replace(
        '"NESTED"',
        deep(5000),
      );
      await route.fulfill({ response: real, body });
    });
    await openAsNewMember(page, page.request);
    await page.getByRole('tab', { name: 'Scan' }).click();
    const discount = tabPane(page, 'scanner').locator('page-discount');
    await expect(discount.locator('.tier').first()).toBeVisible();
    // The nested lists hold no text at all, so an empty heading is the expected result.
    await expect(discount.locator('h2.shop-name')).toHaveText('');
    await expect(discount.locator('.tier').first()).toHaveText(
      `${shop.discount3} % - Rs ${shop.minimumtransaction3} Min Transaction`,
    );
    // The bill lies 100 above the third tier's minimum. For a tier of 10 % from Rs 500, the bill
    // would be 600 and the discount 60.
    const bill = String(Number(shop.minimumtransaction3) + 100);
    await discount.getByLabel('Bill Amount').fill(bill);
    await discount.getByRole('button', { name: 'Get Discount' }).click();
    const discountValue = (Number(shop.discount3) / 100) * Number(bill);
    await expect(discount.locator('table td').nth(3)).toHaveText(`: Rs ${shownAmount(discountValue)}`);
    await screenshot(page, 'robust-discount-nested-name');
    // The wait is set up before the tap; a quick answer could otherwise arrive unobserved.
    const paid = page.waitForResponse((r) => r.url().endsWith('/api/shop/transac.php'));
    await discount.getByRole('button', { name: 'Paid' }).click();
    const answer = (await (await paid).json()) as { success?: unknown; message?: string };
    expect(answer).toMatchObject({ success: true });
    // The payment carries the first tier's percentage, although the amount shown above was worked
    // out with the third.
    expect((await paid).request().postDataJSON()).toMatchObject({ s_id: shop.id, dis: shop.discount });
    await expect(tabPane(page, 'scanner').locator('page-tabs page-home')).toBeVisible();
  });

  test('a shop list with a null row and other odd entries shows every real row with its name', async ({
    page,
  }) => {
    const finder = await openFinder(page, (shops) => ({
      success: true,
      location: 'Stand-in Place',
      data: [null, shops[0], 'not a row', 42, shops[1], [], shops[2]],
    }));
    const shops = await seededShops(page);
    await expect(finder.locator('.location-name')).toHaveText('Stand-in Place');
    // An array given to toHaveText fixes the number and order of the matches, so an extra row for
    // an odd entry would fail here.
    await expect(finder.locator('.shop-name')).toHaveText([0, 1, 2].map((i) => shops[i].businessname));
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await screenshot(page, 'robust-null-row');
    // This shop is second among the rows but fifth in the answer, so opening it by a position from
    // the wrong list would show another shop.
    await finder.locator('.shop-row').filter({ hasText: shops[1].businessname }).getByText('View').click();
    await expect(page.locator('ion-modal page-shopdetail .shop-name')).toHaveText(shops[1].businessname);
  });
});

test.describe('long lists', () => {
  test('10,000 shop rows show from the top and scroll to the last one', async ({ page }) => {
    // The rows carry nothing but an id and a name. Numbers are padded to five digits, from "Shop
    // 00001" to "Shop 10000".
    const many = Array.from({ length: 10_000 }, (_, i) => ({
      id: String(i + 1),
      businessname: `Shop ${String(i + 1).padStart(5, '0')}`,
    }));
    const finder = await openFinder(page, () => ({ success: true, location: 'Everywhere', data: many }));
    await expect(finder.locator('.shop-name').first()).toHaveText('Shop 00001');
    // With 10,000 entries, fewer than 100 rows in the document means that only the part near the
    // viewport is drawn.
    expect(await finder.locator('.shop-row').count()).toBeLessThan(100);
    await screenshot(page, 'robust-long-list-top');

    const viewport = finder.locator('cdk-virtual-scroll-viewport.shop-viewport');
    await viewport.evaluate((element) => element.scrollTo({ top: element.scrollHeight }));
    const last = finder.locator('.shop-row').filter({ hasText: 'Shop 10000' });
    await expect(last).toBeVisible();
    const [row, box] = [await last.boundingBox(), await viewport.boundingBox()];
    // boundingBox gives null for an element that is not drawn, which fails the comparison with
    // true. One pixel is allowed for rounding at the lower edge.
    expect(row && box && row.y + row.height <= box.y + box.height + 1).toBe(true);
    await screenshot(page, 'robust-long-list-bottom');
  });

  test('10,000 search suggestions show in a box of their own and scroll to the last one', async ({
    page,
  }) => {
    const finder = await openFinder(page, (shops) => ({ success: true, location: 'Here', data: shops }));
    // The finder is already open at this point; the handler only has to exist before text is typed
    // into the search field.
    await page.route('**/api/shop/locationbykey.php', (route) =>
      route.fulfill({
        json: { success: true, data: Array.from({ length: 10_000 }, (_, i) => `Place ${i + 1}`) },
      }),
    );
    await expect(finder.locator('.location-name')).toHaveText('Here');
    await finder.locator('input').and(finder.getByPlaceholder('Search location')).fill('Pla');
    const suggestions = finder.locator('.suggestions ion-item');
    await expect(suggestions.first()).toHaveText('Place 1');
    expect(await suggestions.count()).toBeLessThan(100);
    await screenshot(page, 'robust-long-suggestions');
    const box = finder.locator('cdk-virtual-scroll-viewport.suggestions-viewport');
    await box.evaluate((element) => element.scrollTo({ top: element.scrollHeight }));
    // The anchors demand the complete text, where a plain string would accept any item containing
    // it.
    await expect(suggestions.filter({ hasText: /^Place 10000$/ })).toBeVisible();
    // The rows below keep their place under the box.
    await expect(finder.locator('.shop-name').first()).toBeVisible();
  });
});

test('the personal-details e-mail with a blank before or after it keeps "Save" disabled', async ({
  page,
}) => {
  await openAsNewMember(page, page.request);
  await page.getByRole('tab', { name: 'Account' }).click();
  await page.locator('page-account ion-icon.member-edit').click();
  const screen = page.locator('page-personaldetail');
  const email = screen.locator('input[placeholder="Email"]');
  const save = screen.getByRole('button', { name: 'Save' });
  // Waiting for the stored address first keeps a late load from overwriting the text filled in
  // below.
  await expect(email).toHaveValue(/@example\.com$/);
  await expect(save).toBeEnabled();
  for (const text of [' ab@cd.com', 'ab@cd.com ', ' ab@cd.com ']) {
    await email.fill(text);
    // The field must still hold the blanks; if they were trimmed on entry, the state of the button
    // would say nothing about them.
    await expect(email).toHaveValue(text);
    await expect(save).toBeDisabled();
  }
  // The same address without blanks enables the button, so the blanks alone caused the refusal.
  await email.fill('ab@cd.com');
  await expect(save).toBeEnabled();
});
