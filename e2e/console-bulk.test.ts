/*
 * Checks the console's work on many rows at once in a real browser: a selection that spans pages,
 * the QR sheet and deactivation made from it, and CSV export. The tests that need known shops add
 * them through the API under a random prefix, then search for that prefix, so exact counts hold in
 * a database shared with other tests. Setup runs after sign-in because it borrows the page's
 * session and CSRF token. The last test puts a small local server behind the export address, so
 * that it decides when rows arrive.
 */
import { readFileSync } from 'node:fs';
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { addOperator, consoleScreenshot, signInToConsole } from './console-support';

test.use({ viewport: { width: 1280, height: 800 } });

/** No serious or critical axe finding on what the page shows now. */
async function expectAccessible(page: Page): Promise<void> {
  // Lesser findings pass. The rest are turned into "rule: selectors" strings, so a failed
  // comparison with the empty list prints what to mend and where.
  const { violations } = await new AxeBuilder({ page }).analyze();
  const serious = violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  expect(serious.map((v) => `${v.id}: ${v.nodes.map((node) => node.target.join(' ')).join(', ')}`)).toEqual(
    [],
  );
}

/**
 * `page.request` shares its cookies with the page, so the token belongs to the operator signed in
 * there; call this after `signInToConsole`.
 */
async function csrfOf(page: Page): Promise<string> {
  return ((await (await page.request.get('/console/api/session')).json()) as { csrfToken: string }).csrfToken;
}

/** `count` shops named "<prefix> 01"..., added through the API as an administrator would; their ids by name. */
async function addShops(page: Page, prefix: string, count: number): Promise<Map<string, number>> {
  const csrfToken = await csrfOf(page);
  const ids = new Map<string, number>();
  for (let n = 1; n <= count; n += 1) {
    // Two digits make text order equal number order up to 99 ("02" before "10"); the expected
    // order of the sheet relies on it.
    const businessname = `${prefix} ${String(n).padStart(2, '0')}`;
    const added = await page.request.post('/console/api/shops', {
      data: { businessname, category: 19, pincode: '560034', addressline1: '1, 80 Feet Road' },
      headers: { 'x-csrf-token': csrfToken },
    });
    expect(added.status()).toBe(201);
    ids.set(businessname, ((await added.json()) as { id: number }).id);
  }
  return ids;
}

test('select all matching shops, print their QR sheet in the order shown, then deactivate them with a confirm', async ({
  page,
}) => {
  await signInToConsole(page, addOperator('admin'));
  // The random part keeps the search to this run's shops; otherwise "Select all 30 matching" could
  // show another number.
  const prefix = `Bulk Bazaar ${Math.random().toString(36).slice(2, 7)}`;
  const ids = await addShops(page, prefix, 30);

  await page.getByRole('link', { name: 'Shops', exact: true }).click();
  await page.getByLabel('Search by name').fill(prefix);
  await expect(page.getByRole('button', { name: 'Select all 30 matching' })).toBeVisible();
  // Newest name first: the sheet must follow the table, not the order the shops were added in.
  await page.getByRole('columnheader', { name: 'Name' }).click();
  // Row 0 is the header, so `nth(1)` is the first shop. Waiting for number 30 there proves the new
  // order has arrived before anything is selected.
  await expect(page.getByRole('row').nth(1)).toContainText(`${prefix} 30`);
  await page.getByRole('button', { name: 'Select all 30 matching' }).click();
  const chosen = page.getByTestId('chosen');
  await expect(chosen).toHaveText('30 shops selected');
  // Every row of the page shows as chosen; one left out is left out of the whole selection.
  await expect(page.getByRole('checkbox', { name: `Select ${prefix} 30` })).toBeChecked();
  await page.getByRole('checkbox', { name: `Select ${prefix} 29` }).uncheck();
  await expect(chosen).toHaveText('29 shops selected');
  await consoleScreenshot(page, 'bulk-shops-all-matching');
  await expectAccessible(page);

  // Rebuilds the table's descending order without the shop left out: 30, 28, 27 and so on down to
  // 01. The ids become strings because the sheet's attributes are read as strings.
  const expected = [...ids.keys()]
    .filter((name) => name !== `${prefix} 29`)
    .sort()
    .reverse()
    .map((name) => String(ids.get(name)));
  // The wait is set up before the click, since a popup that opened first would be missed.
  const sheetOpened = page.waitForEvent('popup');
  await page.getByRole('button', { name: 'Print QR sheet (29)' }).click();
  const sheet = await sheetOpened;
  const cards = sheet.locator('section[data-shop-id]');
  // This assertion retries until the cards are there; `evaluateAll` below reads once without
  // waiting, so the count has to come first.
  await expect(cards).toHaveCount(29);
  expect(await cards.evaluateAll((all) => all.map((card) => card.getAttribute('data-shop-id')))).toEqual(
    expected,
  );
  await expect(sheet.locator('section.card svg')).toHaveCount(29);
  await consoleScreenshot(sheet, 'bulk-qr-sheet-selection');
  await sheet.close();

  await page.getByRole('button', { name: 'Deactivate (29)' }).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByRole('heading')).toHaveText('Deactivate 29 shops?');
  // Checked before Enter is pressed below, because that key acts on whatever holds the focus.
  await expect(dialog.getByRole('button', { name: 'Cancel' })).toBeFocused();
  await consoleScreenshot(page, 'bulk-deactivate-confirm');
  await expectAccessible(page);
  // Enter on the first focus cancels: nothing is deactivated.
  await page.keyboard.press('Enter');
  await expect(dialog).toHaveCount(0);
  await expect(chosen).toHaveText('29 shops selected');

  await page.getByRole('button', { name: 'Deactivate (29)' }).click();
  const done = page.waitForResponse((response) => response.url().endsWith('/console/api/shops/deactivate'));
  // `dialog` is a locator, looked up afresh at each use, so it finds this second dialog although
  // the first one has gone.
  await dialog.getByRole('button', { name: 'Deactivate 29 shops' }).click();
  expect((await done).status()).toBe(200);
  await expect(page.getByText('29 shops deactivated.')).toBeVisible();
  await expect(page.getByText('No shops selected')).toBeVisible();
  // The active shops that still match: the one left out.
  await expect(page.getByRole('row')).toHaveCount(2);
  await expect(page.getByRole('row').nth(1)).toContainText(`${prefix} 29`);
  await consoleScreenshot(page, 'bulk-deactivated');

  const audit = (await (
    await page.request.get('/console/api/audit?action=shop.deactivate&size=200')
  ).json()) as {
    rows: { subject: string }[];
  };
  // The log may also hold other runs' entries, so the test asks whether its own ids are in it and
  // does not compare whole lists.
  const logged = new Set(audit.rows.map((row) => row.subject));
  for (const id of expected) expect(logged.has(`shop ${id}`), id).toBe(true);
  // The shop that was unticked must have no entry, which shows that the exclusion reached the
  // server.
  expect(logged.has(`shop ${ids.get(`${prefix} 29`)}`)).toBe(false);
});

test('staff may select and print but are offered no bulk deactivate', async ({ page }) => {
  await signInToConsole(page, addOperator('staff'));
  await page.getByRole('link', { name: 'Shops', exact: true }).click();
  await page.getByRole('checkbox', { name: 'Select the shops on this page' }).check();
  // Needs at least 25 shops in the list: the header's checkbox takes the page shown, not all that
  // match.
  await expect(page.getByTestId('chosen')).toHaveText('25 shops selected');
  await expect(page.getByRole('button', { name: 'Print QR sheet (25)' })).toBeVisible();
  // A count of zero also passes on a bar not yet drawn, so the print button is awaited first. The
  // pattern matches whatever number follows the word.
  await expect(page.getByRole('button', { name: /^Deactivate/ })).toHaveCount(0);
});

test('an export saves the file the table shows', async ({ page }) => {
  await signInToConsole(page, addOperator('admin'));
  const prefix = `Export Emporium ${Math.random().toString(36).slice(2, 7)}`;
  await addShops(page, prefix, 3);
  await page.getByRole('link', { name: 'Shops', exact: true }).click();
  await page.getByLabel('Search by name').fill(prefix);
  // The header and three shops. Waiting for them makes sure the search is applied before the
  // export starts.
  await expect(page.getByRole('row')).toHaveCount(4);
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Export CSV' }).click();
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/^shops-\d{4}-\d{2}-\d{2}\.csv$/);
  const text = readFileSync((await file.path()) as string, 'utf8');
  expect(text.startsWith('\uFEFFshop_id,name,')).toBe(true);
  // Drops the byte order mark, the last line break and the header, then takes the second column.
  // Splitting at commas is enough here because neither the id nor these names contain one.
  const names = text
    .slice(1)
    .trim()
    .split('\r\n')
    .slice(1)
    .map((line) => line.split(',')[1]);
  expect(names).toEqual([`${prefix} 01`, `${prefix} 02`, `${prefix} 03`]);
  await expect(page.getByRole('button', { name: 'Export CSV' })).toBeVisible();
  await expect(page.getByRole('alert')).toHaveCount(0);
});

test('a long export shows its rows so far, and a cancel leaves no file and no error', async ({ page }) => {
  // A stand-in for a long export: the test lets its rows go one batch at a time.
  let answer: ServerResponse | undefined;
  // Resolves once the page's export request has reached the local server, by which time `answer`
  // is set and the first rows are written.
  const arrived = new Promise<void>((resolve) => {
    const standIn = createServer((_request, response) => {
      answer = response;
      response.writeHead(200, {
        'content-type': 'text/csv; charset=utf-8',
        'content-disposition': 'attachment; filename="payments-2025-06-01.csv"',
      });
      // The response is left open: a header and two rows are sent, so the page should count 2, not
      // 3.
      response.write('\uFEFFpayment,date_time_ist\r\n1,2025-06-01 10:00:00\r\n2,2025-06-01 10:01:00\r\n');
      resolve();
    });
    // Port 0 lets the system pick a free one; the route reads it when the export is requested.
    // `continue` with another address keeps a real network response that can arrive in pieces.
    standIn.listen(0, '127.0.0.1');
    page.on('close', () => standIn.close());
    void page.route('**/console/api/payments.csv*', (route) =>
      route.continue({ url: `http://127.0.0.1:${(standIn.address() as AddressInfo).port}/payments.csv` }),
    );
  });
  // The listener is attached as soon as the request arrives, well before the cancel. The test
  // doesn't end the response itself, so its close means that the browser has gone.
  const closed = arrived.then(() => new Promise<void>((resolve) => answer?.on('close', () => resolve())));
  const downloads: unknown[] = [];
  page.on('download', (download) => downloads.push(download));

  await signInToConsole(page, addOperator('staff'));
  await page.getByRole('link', { name: 'Payments', exact: true }).click();
  await page.getByRole('button', { name: 'Export CSV' }).click();
  await arrived;
  const progress = page.getByRole('status').filter({ hasText: 'Exporting' });
  await expect(progress).toHaveText('Exporting: 2 rows so far');
  // Three line breaks but two rows, as one break lies inside quotes: the count must go from 2 to
  // 4, not to 5.
  answer?.write('3,2025-06-01 10:02:00\r\n4,"a note\r\nover two lines"\r\n');
  await expect(progress).toHaveText('Exporting: 4 rows so far');
  await consoleScreenshot(page, 'bulk-export-progress');
  await expectAccessible(page);

  await page.getByRole('button', { name: 'Cancel export' }).click();
  // The browser drops the request: the server sees its client go.
  await closed;
  await expect(progress).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Export CSV' })).toBeVisible();
  await expect(page.getByRole('alert')).toHaveCount(0);
  // Downloads were collected from before sign-in, so an empty list covers the whole export and its
  // cancel.
  expect(downloads).toHaveLength(0);
  await consoleScreenshot(page, 'bulk-export-cancelled');
});
