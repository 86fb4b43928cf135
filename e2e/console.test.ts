/*
 * Runs the console and the member app against one server, so that what an admin sets up is seen to
 * work at the till. The longest test carries a shop from its locality through its printed code to
 * a payment, the ledger and the CSV export, then replaces the code and shows the old one to a
 * phone again. Others cover what staff may not do, and a shop page that must follow its address.
 * The last one walks through the console taking screenshots. Data is made through the page or the
 * API, with random suffixes to keep runs apart.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { expect, test, type Browser, type Page, type PlaywrightWorkerArgs } from '@playwright/test';
import { cameraLaunch, showToCamera, scanRecorder } from './camera';
import { addOperator, consoleScreenshot, consoleSessionThroughApi, signInToConsole } from './console-support';
import { E2E_PORT } from './settings.mjs';
import { openWithSession, registerMember, signInThroughApi } from './support';

/**
 * The port is part of the folder name, so servers on different ports keep their camera clips
 * apart.
 */
const clips = fileURLToPath(new URL(`./.output/console-${E2E_PORT}/`, import.meta.url));

/**
 * A phone of its own whose fake camera shows `code`: a browser launched with a clip made for it, so what
 * the camera shows never depends on when a running browser reads its clip file.
 */
async function phoneShowing(
  playwright: PlaywrightWorkerArgs['playwright'],
  code: string,
  position: { latitude: number; longitude: number },
): Promise<{ browser: Browser; app: Page; camera: ReturnType<typeof scanRecorder> }> {
  const clip = `${clips}camera-${Math.random().toString(36).slice(2)}.y4m`;
  // The clip has to be written before the launch, because its path is handed over with the launch
  // options.
  showToCamera(clip, code);
  const browser = await playwright.chromium.launch(cameraLaunch(clip));
  // Camera and location are granted up front, so no permission prompt holds the app up. The base
  // address lets the app's pages be opened by relative paths.
  const context = await browser.newContext({
    baseURL: `http://127.0.0.1:${E2E_PORT}/`,
    viewport: { width: 390, height: 844 },
    permissions: ['camera', 'geolocation'],
    geolocation: position,
  });
  const app = await context.newPage();
  // The recorder is attached before the app opens any address. The caller has to close the
  // returned browser; nothing here does.
  return { browser, app, camera: scanRecorder(app) };
}

test.use({ viewport: { width: 1280, height: 800 } });
// Serial mode runs the tests of this file in order and skips the rest once one fails.
test.describe.configure({ mode: 'serial' });

/**
 * The options are looked up on the whole page and not inside the field, as the opened list need
 * not be its child. The name must match exactly, so a longer option containing the same words is
 * not taken.
 */
async function choose(page: Page, label: string, option: string): Promise<void> {
  await page.getByLabel(label).click();
  await page.getByRole('option', { name: option, exact: true }).click();
}

/**
 * The chain of child selectors accepts only a button in the outermost tab bar. A plain search by
 * id could also find one nested deeper, and a click needs a single match.
 */
function tabButton(page: Page, tab: 'home' | 'scanner') {
  return page
    .locator('page-tabs')
    .first()
    .locator(`:scope > ion-tabs > ion-tab-bar > ion-tab-button[id="tab-button-${tab}"]`);
}

test('an admin adds a locality and a shop, a member pays there with its printed code, and a replaced code is refused', async ({
  page,
  playwright,
  request,
}) => {
  const suffix = Math.random().toString(36).slice(2, 7);
  const place = `Console Nagar ${suffix}`;
  // Gives six digits from 600000 to 600899. The pincode may repeat between runs; the suffix in the
  // place name is what tells localities apart.
  const pincode = String(600_000 + Math.floor(Math.random() * 900));
  const shopName = `Console Dosa Corner ${suffix}`;
  // A spot of its own, so the phone's nearest locality is this one on every run against the same server.
  const latitude = Number((20.5 + Math.random()).toFixed(4));
  // The point lies between 82 and 83 degrees east, rounded to four decimals. The same number is
  // typed into the form and given to the phone, so the two positions agree exactly.
  const longitude = Number((82 + Math.random()).toFixed(4));
  await signInToConsole(page, addOperator('admin'));

  await page.getByRole('link', { name: 'Localities' }).click();
  const localityForm = page.getByRole('form', { name: 'Add locality' });
  await localityForm.getByLabel('Pincode').fill(pincode);
  await localityForm.getByLabel('Place name').fill(place);
  await localityForm.getByLabel('Street').fill('Temple Street');
  await localityForm.getByLabel('State').fill('Tamil Nadu');
  await localityForm.getByLabel('Latitude').fill(String(latitude));
  await localityForm.getByLabel('Longitude').fill(String(longitude));
  await localityForm.getByRole('button', { name: 'Add locality' }).click();
  // The suffix is part of the place name, so the search narrows the list to this run's locality.
  await page.getByLabel('Search place or pincode').fill(suffix);
  await expect(page.getByRole('row').filter({ hasText: place })).toContainText(pincode);

  await page.getByRole('link', { name: 'Shops' }).click();
  await page.getByRole('link', { name: 'Add shop' }).click();
  await page.getByLabel('Shop name').fill(shopName);
  await choose(page, 'Category', 'RESTAURANT');
  await page.getByLabel('Address line 1').fill('3, Temple Street');
  // The list opens only once it holds the localities.
  await expect(page.getByText('Loading localities…')).toBeHidden();
  await choose(page, 'Locality', `${place} ${pincode}`);
  // Three tiers with rising minimum bills. The values are strings because they are typed into the
  // fields.
  for (const [tier, percent, minimum] of [
    ['1', '5', '100'],
    ['2', '10', '1000'],
    ['3', '15', '5000'],
  ]) {
    await page.getByLabel(`Tier ${tier} percentage`).fill(percent);
    await page.getByLabel(`Tier ${tier} minimum bill`).fill(minimum);
  }
  // 1200 reaches the second tier's minimum of 1000 but not the third's 5000, so 10 % applies: 120
  // off, 1080 to pay.
  await page.getByLabel('Sample bill').fill('1200');
  // The tiers were entered lowest first, but the preview lists the highest first.
  await expect(page.locator('.tier-line')).toHaveText([
    '15 % - Rs 5000 Min Transaction',
    '10 % - Rs 1000 Min Transaction',
    '5 % - Rs 100 Min Transaction',
  ]);
  await expect(page.getByTestId('sample')).toContainText('Rs 120.00');
  await expect(page.getByTestId('sample')).toContainText('Rs 1,080.00');
  await page.getByRole('button', { name: 'Add shop' }).click();
  await expect(page.getByRole('img', { name: `QR code of ${shopName}` })).toBeVisible();
  // The id is read only after the QR image is visible, since by then the page has moved from the
  // new-shop form to the shop's own address.
  const shopId = /#\/shops\/(\d+)/.exec(page.url())?.[1] as string;
  await consoleScreenshot(page, 'shop-edit');

  // The sheet opens in a new window; the wait is set before the click so that the event is not
  // missed.
  const sheetOpened = page.waitForEvent('popup');
  await page.getByRole('link', { name: 'Print A4 sheet' }).click();
  const sheet = await sheetOpened;
  await expect(sheet.getByRole('heading', { name: shopName })).toBeVisible();
  await consoleScreenshot(sheet, 'qr-sheet');
  // The code is taken from the printed sheet and not from an API answer, so the phone is shown
  // what a shop would really put up.
  const printedCode = (await sheet.locator('section[data-qrcode]').getAttribute('data-qrcode')) as string;
  expect(printedCode).toMatch(/^ZENTAVO-SHOP-/);
  await sheet.close();

  // The member's phone stands in the new locality, with the printed code before its camera.
  const member = await registerMember(request);
  const session = await signInThroughApi(request, member);
  const phone = await phoneShowing(playwright, printedCode, { latitude, longitude });
  const app = phone.app;
  await openWithSession(app, session);
  // The category is the one chosen for the shop above; under another, the shop would not be
  // listed.
  await app.locator('page-home').getByText('RESTAURANT', { exact: true }).click();
  await expect(app.locator('page-shops .location-name')).toHaveText(place);
  // The array form demands exactly one shop, which holds because the locality was made for this
  // run.
  await expect(app.locator('page-shops .shop-name')).toHaveText([shopName]);

  await tabButton(app, 'scanner').click();
  const discount = app.locator('page-discount');
  // Decoding the camera's frames takes longer on a loaded machine.
  await phone.camera.expectScan(() =>
    expect(discount.locator('h2')).toHaveText(shopName, { timeout: 30_000 }),
  );
  // The same bill as the console's sample, so the ledger and the export below must repeat its
  // figures.
  await discount.getByLabel('Bill Amount').fill('1200');
  await discount.getByRole('button', { name: 'Get Discount' }).click();
  // Set up before the click. The body's success flag is checked, as the payment has to be recorded
  // before the ledger is read.
  const paid = app.waitForResponse((r) => r.url().endsWith('/api/shop/transac.php'));
  await discount.getByRole('button', { name: 'Paid' }).click();
  expect(((await (await paid).json()) as { success: boolean }).success).toBe(true);

  await page.getByRole('link', { name: 'Payments' }).click();
  await page.getByLabel('Shop name or number').fill(shopId);
  await page.getByRole('button', { name: 'Apply' }).click();
  const totals = page.getByTestId('totals');
  await expect(totals).toContainText('Payments1');
  await expect(totals).toContainText('Rs 1,200.00');
  await expect(totals).toContainText('Rs 120.00');
  const row = page.getByRole('row').filter({ hasText: shopName });
  await expect(row).toContainText(`${member.name} ${member.surname}`);
  // The ledger shows the mobile number with all but its last four digits hidden.
  await expect(row).toContainText(`••••••${member.mobile.slice(-4)}`);
  await expect(row).toContainText('Rs 1,200.00');
  // The bill reached tier 2: the row says the 10 % that applied, not the shop's first rate.
  await expect(row).toContainText('10 %');
  await expect(row).toContainText('Rs 1,080.00');
  await consoleScreenshot(page, 'payments-filtered');
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Export CSV' }).click();
  // Asking for the path waits until the download has finished, so the file is complete when it is
  // read.
  const file = readFileSync((await (await download).path()) as string, 'utf8');
  // The file must open with a byte order mark, by which spreadsheet programs recognise UTF-8.
  expect(file.startsWith('\uFEFFpayment,')).toBe(true);
  // Drops the mark and the final line break, then splits into lines, which end in CRLF.
  const csv = file.slice(1).trim().split('\r\n');
  expect(csv).toHaveLength(2);
  // The export writes plain figures without currency or separators: bill 1200, rate 10, discount
  // 120, net 1080.
  expect(csv[1]).toContain(`,${shopId},${shopName},1200,10,120,1080`);
  // The export must not give away the full number that the ledger hides.
  expect(csv[1]).not.toContain(member.mobile);

  await page.goto(`/console/#/shops/${shopId}`);
  await page.getByRole('button', { name: 'Replace code' }).click();
  // The button on the page and the one that confirms share a name, so the second click is limited
  // to the dialog.
  await page.getByRole('dialog').getByRole('button', { name: 'Replace code' }).click();
  await expect(page.getByText('New QR code made. The old one no longer works.')).toBeVisible();
  await expect(page.locator('.code-text')).not.toHaveText(printedCode);

  // This phone's clip has served its purpose; the refusal below is tried on a browser started
  // afresh.
  await phone.browser.close();

  // The old sticker at the till: the app reads it and the server refuses it.
  const later = await phoneShowing(playwright, printedCode, { latitude, longitude });
  // The member and session are the same as before, so the replaced code is the only thing that has
  // changed since the payment went through.
  await openWithSession(later.app, session);
  await tabButton(later.app, 'scanner').click();
  await later.camera.expectScan(() =>
    expect(later.app.locator('page-discount')).toContainText(
      'This QR code is not one of our partner shops.',
      {
        timeout: 30_000,
      },
    ),
  );
  await later.app.screenshot({ path: 'e2e/.output/screens/console-old-code-refused.png' });
  await later.browser.close();
});

test('a staff operator can read and print but the server refuses their edit of a shop', async ({
  page,
  playwright,
}) => {
  const staff = addOperator('staff');
  // This request context has its own cookies, so signing in through it leaves the browser page
  // signed out.
  const api = await playwright.request.newContext({ baseURL: `http://127.0.0.1:${E2E_PORT}/` });
  // This also replaces the one-time password, which is why the page below signs in with the chosen
  // one and is not asked to change it.
  const csrfToken = await consoleSessionThroughApi(api, staff);
  const shop = (await (await api.get('/console/api/shops/1')).json()) as Record<string, unknown>;
  // The whole record goes back with only the name altered, and with a valid token. That leaves the
  // operator's role as the ground for refusal, as the message confirms.
  const edit = await api.put('/console/api/shops/1', {
    data: { ...shop, businessname: 'Renamed by staff' },
    headers: { 'x-csrf-token': csrfToken },
  });
  expect(edit.status()).toBe(403);
  expect(await edit.json()).toMatchObject({ error: 'Only an administrator can make this change.' });
  // Reading the shop again shows that the refused edit changed nothing on the server.
  expect(
    ((await (await api.get('/console/api/shops/1')).json()) as { businessname: string }).businessname,
  ).toBe(shop.businessname);
  await api.dispose();

  await page.goto('/console/');
  await page.getByLabel('Name').fill(staff.name);
  // This has to match the password that consoleSessionThroughApi builds from the operator's name.
  await page.getByLabel('Password').fill(`${staff.name}-chosen-password`);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.getByRole('link', { name: 'Shops' }).click();
  await expect(page.getByRole('link', { name: 'Add shop' })).toHaveCount(0);
  // Row 0 is the header; a click on a data row opens that shop.
  await page.getByRole('row').nth(1).click();
  await expect(page.getByLabel('Shop name')).toBeDisabled();
  await expect(page.getByRole('button', { name: 'Save changes' })).toHaveCount(0);
  await expect(page.getByRole('link', { name: 'Print A4 sheet' })).toBeVisible();

  // An address that lost its "#" still opens the page it names.
  await page.goto('/console/payments');
  await expect(page.getByRole('heading', { name: 'Payments' })).toBeVisible();
  // The address is also put into its "#" form, so it can be reloaded or shared as it stands.
  expect(page.url()).toMatch(/\/console\/#\/payments$/);

  await page.goto('/console/#/shops/new');
  await expect(page.getByText('Only an administrator can add a shop.')).toBeVisible();
  await expect(page.getByLabel('Shop name')).toHaveCount(0);
  await consoleScreenshot(page, 'shop-new-staff');

  // A filter the ledger cannot read leaves no old rows or totals under it.
  await page.getByRole('link', { name: 'Payments', exact: true }).click();
  // Rows and totals must be on screen before the bad filter is applied; otherwise their absence
  // afterwards would prove nothing.
  await expect(page.getByTestId('totals')).toBeVisible();
  await page.getByLabel('Shop name or number').fill('Annapoorna');
  await page.getByRole('button', { name: 'Apply' }).click();
  await expect(page.getByRole('alert')).toHaveText(
    'Choose a shop from the suggestions, or type its number in digits.',
  );
  await expect(page.getByTestId('totals')).toHaveCount(0);
  await expect(page.getByText('No payments shown: correct the filter above.')).toBeVisible();
  await consoleScreenshot(page, 'payments-refused-filter');
});

test('the shop page follows its address, saves only the shop it shows, and Enter cancels a deactivation', async ({
  page,
}) => {
  await signInToConsole(page, addOperator('admin'));
  const { csrfToken } = (await (await page.request.get('/console/api/session')).json()) as {
    csrfToken: string;
  };
  const suffix = Math.random().toString(36).slice(2, 7);
  // Both shops start with the same notes, so a save that reached the wrong one would show as a
  // changed text.
  const add = async (businessname: string) => {
    const added = await page.request.post('/console/api/shops', {
      data: {
        businessname,
        category: 19,
        pincode: '560034',
        addressline1: '1, 80 Feet Road',
        discount: 5,
        minimumtransaction: 100,
        discount_notes: 'As first written.',
      },
      headers: { 'x-csrf-token': csrfToken },
    });
    expect(added.status()).toBe(201);
    return ((await added.json()) as { id: number }).id;
  };
  const first = await add(`First Shop ${suffix}`);
  const second = await add(`Second Shop ${suffix}`);
  const shopName = page.getByLabel('Shop name');

  await page.goto(`/console/#/shops/${first}`);
  await expect(shopName).toHaveValue(`First Shop ${suffix}`);
  // An edited address: the same page, another shop.
  await page.goto(`/console/#/shops/${second}`);
  // Only the part after "#" has changed, so the browser does not reload and the running page has
  // to swap the shop itself.
  await expect(shopName).toHaveValue(`Second Shop ${suffix}`);
  await expect(page.getByRole('heading', { level: 1 })).toContainText(`Second Shop ${suffix}`);
  await page.getByLabel('Notes for members').fill('Changed on the second shop.');
  // Catches the save request whichever shop it is for; the check on its address below then decides
  // whether it went to the right one.
  const saved = page.waitForResponse((response) => response.request().method() === 'PUT');
  await page.getByRole('button', { name: 'Save changes' }).click();
  expect((await saved).url()).toMatch(new RegExp(`/console/api/shops/${second}$`));
  await expect(page.getByText('Shop saved.')).toBeVisible();

  // Reads the shop from the server, so the checks do not depend on what the form happens to show.
  const read = async (id: number) =>
    (await (await page.request.get(`/console/api/shops/${id}`)).json()) as {
      businessname: string;
      discount_notes: string;
      active: boolean;
    };
  // The shop that was open earlier must keep its name and notes, although the save came from the
  // same page.
  expect(await read(first)).toMatchObject({
    businessname: `First Shop ${suffix}`,
    discount_notes: 'As first written.',
  });
  expect(await read(second)).toMatchObject({
    businessname: `Second Shop ${suffix}`,
    discount_notes: 'Changed on the second shop.',
  });

  await page.goBack();
  await expect(shopName).toHaveValue(`First Shop ${suffix}`);
  // The notes typed for the second shop must not linger in the form when the first one returns.
  await expect(page.getByLabel('Notes for members')).toHaveValue('As first written.');

  await page.getByRole('button', { name: 'Deactivate shop' }).click();
  const dialog = page.getByRole('dialog');
  // Enter acts on whichever button has the focus, so the key may only be pressed once Cancel is
  // known to hold it.
  await expect(dialog.getByRole('button', { name: 'Cancel' })).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(dialog).toHaveCount(0);
  await expect(page.locator('h1 .badge')).toHaveText('Active');
  // The badge shows only the page's view; this confirms that no deactivation reached the server.
  expect((await read(first)).active).toBe(true);
});

test('every console page, as an admin sees it at 1280 x 800', async ({ page }) => {
  await page.goto('/console/');
  // Taken before signing in, as this page cannot be reached afterwards without signing out.
  await consoleScreenshot(page, 'sign-in');
  await signInToConsole(page, addOperator('admin'));
  // Waits for the chart to draw at least one bar, so the screenshot does not catch an empty frame.
  await expect(page.locator('figure svg rect')).not.toHaveCount(0);
  await consoleScreenshot(page, 'dashboard');
  // Each entry gives the link to click, the heading that proves arrival and the name of the
  // screenshot.
  for (const [link, heading, name] of [
    ['Shops', 'Partner shops', 'shops'],
    ['Localities', 'Localities', 'localities'],
    ['Payments', 'Payments', 'payments'],
    ['Members', 'Members', 'members'],
    ['Audit', 'Audit log', 'audit'],
  ] as const) {
    await page.getByRole('link', { name: link, exact: true }).click();
    await expect(page.getByRole('heading', { name: heading })).toBeVisible();
    // Waits for a first data row, so these tables must not be empty on the test server.
    await expect(page.getByRole('row').nth(1)).toBeVisible();
    await consoleScreenshot(page, name);
  }
  await page.getByRole('link', { name: 'Shops', exact: true }).click();
  for (const row of [1, 2, 3, 4]) await page.getByRole('row').nth(row).getByRole('checkbox').check();
  const sheetOpened = page.waitForEvent('popup');
  // The number on the button counts the ticked shops, so the name matches only when all four ticks
  // have registered.
  await page.getByRole('button', { name: 'Print QR sheet (4)' }).click();
  const sheet = await sheetOpened;
  // One code for each shop ticked.
  await expect(sheet.locator('section.card svg')).toHaveCount(4);
  await consoleScreenshot(sheet, 'qr-sheet-grid');
  await sheet.close();
  await page.getByRole('link', { name: 'Members', exact: true }).click();
  await page.getByRole('row').nth(1).getByRole('link').click();
  await expect(page.getByRole('heading', { name: 'Payments' })).toBeVisible();
  await consoleScreenshot(page, 'member');
  await page.getByRole('link', { name: 'Shops', exact: true }).click();
  await page.getByRole('link', { name: 'Add shop' }).click();
  await expect(page.getByRole('heading', { name: 'New partner shop' })).toBeVisible();
  await consoleScreenshot(page, 'shop-new');
  // Resized with the form still open, so the layout has to adapt without a reload. The narrower
  // size also holds for the payments shot below.
  await page.setViewportSize({ width: 768, height: 1024 });
  await consoleScreenshot(page, 'tablet-shop-new');
  await page.getByRole('link', { name: 'Payments', exact: true }).click();
  await expect(page.getByRole('row').nth(1)).toBeVisible();
  await consoleScreenshot(page, 'tablet-payments');
  await page.getByRole('button', { name: 'Sign out' }).click();
  await expect(page.getByRole('heading', { name: 'Sign in to the console' })).toBeVisible();
  // After signing out, the address of an inner page must lead back to the sign-in form and not to
  // the ledger.
  await page.goto('/console/#/payments');
  await expect(page.getByRole('heading', { name: 'Sign in to the console' })).toBeVisible();
});
