/*
 * Checks that the shop table and the payments ledger keep their view in the address, so that
 * reload, Back, Forward and shared links bring the same rows back. Each test makes 30 records of
 * its own, which at 25 a page gives one full page and one of five. The order of the records is
 * known, so the first row's text tells which page and sort are showing. The steps build on each
 * other: the Back presses count on the exact history made before them.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { computeDiscount, type ShopRecord } from '@zentavo/rules';
import { addOperator, addShop, consoleScreenshot, signInToConsole } from './console-support';
import { registerMember, signInThroughApi } from './support';

test.use({ viewport: { width: 1280, height: 800 } });

/**
 * The session endpoint answers for the page's cookies, so the page must be signed in before this
 * is called.
 */
async function csrfOf(page: Page): Promise<string> {
  return ((await (await page.request.get('/console/api/session')).json()) as { csrfToken: string }).csrfToken;
}

/** Pays at the shop through the member API, one bill after the other, as the till does. */
async function payAll(request: APIRequestContext, shop: { qrcode: string }, bills: number[]): Promise<void> {
  const member = await registerMember(request);
  const session = await signInThroughApi(request, member);
  // The scanned code is exchanged for the shop's record, whose id and rates then feed the
  // payments.
  const { data } = (await (
    await request.post('/api/shop/qr.php', {
      data: { id: session.id, token: session.token, qrcode: shop.qrcode },
    })
  ).json()) as { data: ShopRecord };
  // Each payment is awaited before the next is sent. The ledger checks count on the bills being
  // recorded in this order, which parallel requests would leave to chance.
  for (const bill of bills) {
    // The amounts come from the shared rules package, so no second discount formula is kept in
    // this test.
    const { discountValue, netValue } = computeDiscount(data, String(bill));
    const paid = await request.post('/api/shop/transac.php', {
      data: {
        id: session.id,
        token: session.token,
        c_id: session.id,
        s_id: data.id,
        dis: data.discount,
        b_amt: String(bill),
        d_amt: discountValue,
        n_amt: netValue,
      },
    });
    expect(((await paid.json()) as { success: boolean }).success).toBe(true);
  }
}

const range = (page: Page) => page.locator('.mat-mdc-paginator-range-label');
/**
 * Row 0 is the header, so the first data row is row 1; `column` counts from 0.
 */
const firstCell = (page: Page, column: number) => page.getByRole('row').nth(1).getByRole('cell').nth(column);

test('the shop table keeps its view in the address: reload, Back and Forward, sort, first and last page', async ({
  page,
}) => {
  await signInToConsole(page, addOperator('admin'));
  const csrfToken = await csrfOf(page);
  const suffix = Math.random().toString(36).slice(2, 7);
  // Padding to two digits makes alphabetical order equal numeric order; unpadded, "10" would sort
  // before "2". Entry i holds number i + 1, so names[25] ends in 26.
  const names = Array.from({ length: 30 }, (_, i) => `View Lamp ${suffix} ${String(i + 1).padStart(2, '0')}`);
  for (const name of names) await addShop(page, csrfToken, name);
  const nameCell = () => firstCell(page, 2);

  await page.getByRole('link', { name: 'Shops', exact: true }).click();
  await page.getByLabel('Search by name').fill(suffix);
  // The pattern ends right after the search text: a view on its first page with default settings
  // adds nothing else to the address.
  await expect(page).toHaveURL(new RegExp(`#/shops\\?search=${suffix}$`));
  await expect(range(page)).toHaveText(/1 – 25 of 30/);
  await expect(nameCell()).toHaveText(names[0] as string);

  await page.getByRole('button', { name: 'Next page' }).click();
  await expect(page).toHaveURL(/[?&]page=2(&|$)/);
  // The first page holds 01 to 25, so the second opens with 26.
  await expect(nameCell()).toHaveText(names[25] as string);
  await page.reload();
  // After a reload only the address can restore the search text and the page.
  await expect(page.getByLabel('Search by name')).toHaveValue(suffix);
  await expect(range(page)).toHaveText(/26 – 30 of 30/);
  await expect(nameCell()).toHaveText(names[25] as string);

  await page.goBack();
  await expect(range(page)).toHaveText(/1 – 25 of 30/);
  await expect(nameCell()).toHaveText(names[0] as string);
  await page.goForward();
  await expect(range(page)).toHaveText(/26 – 30 of 30/);
  await expect(nameCell()).toHaveText(names[25] as string);

  // Name, descending: a sort is a view of its own, and starts on its first page.
  await page.getByRole('columnheader', { name: 'Name' }).click();
  await expect(page).toHaveURL(/sort=businessname&direction=desc/);
  await expect(nameCell()).toHaveText(names[29] as string);
  await page.getByRole('button', { name: 'Last page' }).click();
  // Descending, the first page runs from 30 to 06 and the last from 05 to 01, so its first row is
  // names[4].
  await expect(nameCell()).toHaveText(names[4] as string);
  await consoleScreenshot(page, 'views-shops-last-page');
  await page.getByRole('button', { name: 'First page' }).click();
  await expect(nameCell()).toHaveText(names[29] as string);
  // The history now holds unsorted page 1, unsorted page 2, sorted page 1, sorted last page and
  // sorted page 1 again. One step back is therefore the sorted last page.
  await page.goBack();
  await expect(nameCell()).toHaveText(names[4] as string);
  // Two more steps pass sorted page 1 and land on unsorted page 2, whose first row is names[25].
  await page.goBack();
  await page.goBack();
  await expect(page).not.toHaveURL(/sort=/);
  await expect(nameCell()).toHaveText(names[25] as string);

  // A link with parameters the table cannot read shows the defaults for those, and no error.
  await page.goto(
    `/console/#/shops?search=${suffix}&page=x&size=7&sort=evil&direction=up&category=99&state=gone`,
  );
  // Still 30 shops in all: the readable search was kept while the parameters beside it fell back
  // to their defaults.
  await expect(range(page)).toHaveText(/1 – 25 of 30/);
  await expect(nameCell()).toHaveText(names[0] as string);
  await expect(page.getByRole('alert')).toHaveCount(0);
  // A page past the end of a shared link: the last page there is.
  await page.goto(`/console/#/shops?search=${suffix}&page=9`);
  // 30 shops at 25 a page make two pages, so page 9 becomes page 2.
  await expect(range(page)).toHaveText(/26 – 30 of 30/);
});

test('the ledger keeps its filter, page size and page in the address and pages by cursor', async ({
  page,
  request,
}) => {
  await signInToConsole(page, addOperator('admin'));
  const suffix = Math.random().toString(36).slice(2, 7);
  const shop = await addShop(page, await csrfOf(page), `Ledger Views ${suffix}`);
  // Bills run from 200 to 229, all different, so an amount identifies its payment.
  const bills = Array.from({ length: 30 }, (_, i) => 200 + i);
  await payAll(request, shop, bills);
  const billCell = () => firstCell(page, 3);

  await page.getByRole('link', { name: 'Payments', exact: true }).click();
  await page.getByLabel('Shop name or number').fill(String(shop.id));
  await page.getByRole('button', { name: 'Apply' }).click();
  await expect(page).toHaveURL(new RegExp(`#/payments\\?shop=${shop.id}$`));
  await expect(page.getByTestId('totals')).toContainText('Payments30');
  // The newest payment comes first, and the last one made was 200 + 29.
  await expect(billCell()).toHaveText('Rs 229.00');

  // The paginator lays a larger touch target over its page-size list; that is what a click lands on.
  await expect(page.getByRole('combobox', { name: /Items per page/ })).toHaveText('50');
  await page.locator('.mat-mdc-paginator-touch-target').click();
  // At 50 a page all 30 payments fit on one page; 25 is needed to have a second one to turn to.
  await page.getByRole('option', { name: '25' }).click();
  await expect(page).toHaveURL(/size=25/);
  await expect(range(page)).toHaveText(/1 – 25 of 30/);
  // The paginator shows the new size at once; the rows (and the cursors) of that size come with the answer.
  await expect(page.getByRole('row')).toHaveCount(26);

  // The listener is set before the click, because the request may leave at once.
  const pageRequest = page.waitForRequest((r) => r.url().includes('/console/api/payments?'));
  await page.getByRole('button', { name: 'Next page' }).click();
  expect((await pageRequest).url()).toMatch(/[?&]cursor=[A-Za-z0-9_-]+/);
  await expect(page).toHaveURL(/page=2&size=25&cursor=[A-Za-z0-9_-]+$/);
  await expect(range(page)).toHaveText(/26 – 30 of 30/);
  // The first page covers 229 down to 205, so the second starts at 204 and ends at 200.
  await expect(billCell()).toHaveText('Rs 204.00');
  // The header and the five remaining payments.
  await expect(page.getByRole('row')).toHaveCount(6);

  await page.reload();
  await expect(page.getByLabel('Shop name or number')).toHaveValue(String(shop.id));
  await expect(range(page)).toHaveText(/26 – 30 of 30/);
  await expect(billCell()).toHaveText('Rs 204.00');
  await expect(page.getByTestId('totals')).toContainText('Payments30');
  await consoleScreenshot(page, 'views-ledger-page-2');

  await page.goBack();
  await expect(range(page)).toHaveText(/1 – 25 of 30/);
  await expect(billCell()).toHaveText('Rs 229.00');
  await page.goForward();
  await expect(range(page)).toHaveText(/26 – 30 of 30/);
  await expect(billCell()).toHaveText('Rs 204.00');

  await page.getByRole('button', { name: 'First page' }).click();
  await expect(billCell()).toHaveText('Rs 229.00');
  // This jumps to the end without stepping through Next; the Previous button below must then find
  // its way back from there.
  await page.getByRole('button', { name: 'Last page' }).click();
  await expect(range(page)).toHaveText(/26 – 30 of 30/);
  await expect(billCell()).toHaveText('Rs 204.00');
  await page.getByRole('button', { name: 'Previous page' }).click();
  await expect(range(page)).toHaveText(/1 – 25 of 30/);
  await expect(billCell()).toHaveText('Rs 229.00');

  // Another filter is another view; Back shows the shop's rows again, in the fields too.
  await page.getByLabel('Shop name or number').fill('2147483000');
  await page.getByRole('button', { name: 'Apply' }).click();
  // The page size carries over to the new filter, but the page and cursor are gone, since they
  // belonged to the old rows.
  await expect(page).toHaveURL(/shop=2147483000&size=25$/);
  await expect(page.getByTestId('totals')).toContainText('Payments0');
  await page.goBack();
  await expect(page.getByLabel('Shop name or number')).toHaveValue(String(shop.id));
  await expect(page.getByTestId('totals')).toContainText('Payments30');

  // A link whose cursor was damaged opens the first page of its filter.
  await page.goto(`/console/#/payments?shop=${shop.id}&size=25&page=2&cursor=bm90LWEtY3Vyc29y`);
  await expect(range(page)).toHaveText(/1 – 25 of 30/);
  await expect(billCell()).toHaveText('Rs 229.00');
  await expect(page.getByRole('alert')).toHaveCount(0);
  // The unusable cursor is also removed from the address, not merely ignored.
  await expect(page).not.toHaveURL(/cursor=/);

  // The member's own page pages through their payments the same way.
  await page.getByRole('row').nth(1).getByRole('link').first().click();
  await expect(page).toHaveURL(/#\/members\/\d+$/);
  const payments = page.getByRole('table', { name: 'Payments' });
  // The lookup is tied to the table named Payments. One member made all 30 payments, so the same
  // amounts are expected here as in the ledger.
  await expect(payments.getByRole('row').nth(1).getByRole('cell').nth(3)).toHaveText('Rs 229.00');
  await page.getByRole('button', { name: 'Last page' }).click();
  // No size was chosen on this page, yet it shows 25 rows at a time.
  await expect(range(page)).toHaveText(/26 – 30 of 30/);
  await expect(payments.getByRole('row').nth(1).getByRole('cell').nth(3)).toHaveText('Rs 204.00');
  await page.getByRole('button', { name: 'Previous page' }).click();
  await expect(range(page)).toHaveText(/1 – 25 of 30/);
  await expect(payments.getByRole('row').nth(1).getByRole('cell').nth(3)).toHaveText('Rs 229.00');
});
