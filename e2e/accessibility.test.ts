/*
 * Walks the phone app through its screens in a browser and runs axe on each state it reaches. A
 * case first waits for something that proves the state is there, then has it scanned: the scan
 * waits for motion to end, writes its findings to a file and only then judges them. Screens follow
 * one another within a case, so a step depends on the overlays and pages before it having closed.
 * The last case runs no scan and checks the roles and names of a selection popover directly.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Locator, type Page } from '@playwright/test';
import { cameraLaunch, showToCamera } from './camera';
import { E2E_PORT } from './settings.mjs';
import { latestCode, localities, openAsNewMember, uniqueMobile } from './support';

/**
 * The path is taken from this module, not the working directory, and the port in it keeps runs on
 * different ports out of each other's findings.
 */
const output = fileURLToPath(new URL(`./.output/a11y-${E2E_PORT}/`, import.meta.url));
// This has to come before the camera clip is written further down, as the clip lives in the same
// folder. With the recursive option a folder left by an earlier run is no error.
mkdirSync(output, { recursive: true });

/**
 * Runs axe on what the screen shows now and expects no serious or critical violation; the findings of
 * every impact are kept in e2e/.output/a11y-<port>/ to read.
 */
async function expectAccessible(page: Page, state: string): Promise<void> {
  // A scan in the middle of a transition would measure half-faded colours and could count two
  // screens at once.
  await settled(page);
  const results = await new AxeBuilder({ page })
    // The start page turns the user's zoom off on purpose, for a phone app that sizes itself to the screen.
    .disableRules(['meta-viewport'])
    .analyze();
  // Keeps what is needed to find and understand a violation, with each element's markup cut to 300
  // characters so that a large container does not swamp the file.
  const found = results.violations.map((v) => ({
    rule: v.id,
    impact: v.impact,
    help: v.help,
    targets: v.nodes.map((node) => node.target.join(' ')),
    html: v.nodes.map((node) => node.html.slice(0, 300)),
    why: v.nodes.map((node) => node.failureSummary),
  }));
  // Written before the assertion, so a failing state leaves its findings behind too. The state is
  // the file's name: it must suit a file name and be unique, or a later scan overwrites an earlier
  // one.
  writeFileSync(`${output}${state}.json`, `${JSON.stringify(found, null, 2)}\n`);
  const serious = found.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  // Comparing the list itself with an empty one, rather than its length with 0, puts the rule,
  // targets and reasons into the failure message.
  expect(serious, `serious or critical axe findings on "${state}"`).toEqual([]);
}

/**
 * Waits until screen transitions and overlays have finished moving (spinners spin on) and every stack
 * shows one screen: the one below a new screen is hidden only once the transition is over.
 */
async function settled(page: Page): Promise<void> {
  // The function runs inside the page again and again until both conditions hold in the same pass,
  // so it can use nothing from this module.
  await page.waitForFunction(() => {
    // An endless animation is left out because it would keep this wait from ever finishing while a
    // spinner is on the screen.
    const moving = document
      .getAnimations()
      .some((a) => a.playState === 'running' && a.effect?.getTiming().iterations !== Infinity);
    // Only direct children are counted, so the pages of a stack nested in another one count for
    // the inner stack alone. Two visible pages in one stack mean that a transition has not been
    // tidied up yet.
    const stacked = [...document.querySelectorAll('ion-nav')].some(
      (nav) => nav.querySelectorAll(':scope > .ion-page:not(.ion-page-hidden)').length > 1,
    );
    return !moving && !stacked;
  });
}

/**
 * Exact, because a name otherwise matches as part of a longer one: "Password" would find "Confirm
 * Password" as well, and Playwright refuses to act on two matches.
 */
function textbox(on: Locator | Page, name: string): Locator {
  return on.getByRole('textbox', { name, exact: true });
}

/** Types key by key, so the screen's key-release handlers run as on a phone. */
async function typeInto(on: Locator, name: string, text: string): Promise<void> {
  // Filling the field in one go would raise an input event but no key events, and handlers that
  // listen for a key's release would not run.
  const field = textbox(on, name);
  await field.click();
  await field.pressSequentially(text);
  // The name stays once the placeholder is gone.
  await expect(field).toHaveValue(text);
}

/**
 * Found by its text, since a toast from an earlier step may still be on the screen.
 */
function toast(page: Page, text: string): Locator {
  return page.locator('ion-toast').filter({ hasText: text });
}

// The till needs a camera that shows a partner shop's code: Chromium's fake camera plays this clip, which
// must exist before the browser starts and is read anew each time the camera opens. Each worker process has
// a browser and a clip of its own, so a worker loading this file never changes what another one's camera shows.
const clip = `${output}camera-${process.pid}.y4m`;
/** Puts `text`'s QR code, or a picture without one, in front of this worker's camera. */
const show = (text: string | null) => showToCamera(clip, text);
// A picture without a code comes first, so the scanner finds no shop until a case puts one in
// front of the camera.
show(null);
test.use({ launchOptions: cameraLaunch(clip) });

test.describe('every screen and state names its controls and meets AA contrast', () => {
  test('welcome, registration with its date picker and success view, login and password recovery', async ({
    page,
    request,
  }) => {
    // The pincode typed and the place expected for it later come from this one record, so the case
    // holds whatever the seeded localities are.
    const [locality] = await localities(request);
    await page.goto('/');
    await expect(page.getByRole('button', { name: 'Signup' })).toBeVisible();
    await expectAccessible(page, 'welcome');

    await page.getByRole('button', { name: 'Signup' }).click();
    const register = page.locator('page-register');
    await expect(textbox(register, 'First Name')).toBeVisible();
    await expectAccessible(page, 'register-empty');
    await expect(textbox(register, 'Location')).toHaveAttribute(
      'aria-description',
      'Filled in automatically from the pincode',
    );

    await typeInto(register, 'First Name', 'Meera');
    await typeInto(register, 'Last Name', 'Iyer');
    await expect(register.getByRole('button', { name: 'Gender, Gender' })).toBeVisible();
    await register.locator('ion-select').click();
    await expect(page.locator('ion-popover')).toBeVisible();
    await expectAccessible(page, 'register-gender-popover');
    await page.locator('ion-popover').getByText('Female', { exact: true }).click();
    // Waits until the popover has left the document; while it is there, its backdrop would take
    // the next click.
    await expect(page.locator('ion-popover')).toHaveCount(0);

    await textbox(register, 'DOB').click();
    const sheet = page.locator('ion-modal.dob-sheet');
    // Ionic sets this class once the calendar is drawn. The sheet opens earlier, and a scan then
    // would see an unfinished picker.
    await expect(sheet.locator('ion-datetime')).toHaveClass(/datetime-ready/);
    await expectAccessible(page, 'register-date-picker');
    await sheet.getByRole('button', { name: 'Done' }).click();
    // Hidden is enough here, whether the sheet leaves the document or stays in it unseen.
    await expect(sheet).toBeHidden();

    // A fresh number keeps this registration apart from those of other cases. It goes into the
    // email address as well and finds the right code below.
    const mobile = uniqueMobile();
    await typeInto(register, 'Address', '4 Lake View Road');
    await typeInto(register, 'Pincode', locality.pincode);
    // The location comes from a lookup, so this waits for its answer before the form is filled
    // further.
    await expect(textbox(register, 'Location')).toHaveValue(locality.place);
    await typeInto(register, 'Mobile', mobile);
    await typeInto(register, 'Email', `meera.${mobile}@example.com`);
    await typeInto(register, 'Password', 'meera-secret-1');
    await typeInto(register, 'Confirm Password', 'meera-secret-1');
    await register.getByRole('button', { name: 'Send OTP' }).click();
    // The toast tells that the request for a code was answered, so the code can be read next
    // without racing it.
    await expect(toast(page, 'OTP sent to mobile number')).toBeVisible();
    await typeInto(register, 'OTP', await latestCode(request, mobile));
    await expectAccessible(page, 'register-filled-with-toast');

    await register.getByRole('button', { name: 'Submit' }).click();
    await expect(register.locator('.success-message')).not.toBeEmpty();
    await expectAccessible(page, 'register-success');

    await register.getByRole('button', { name: 'Login' }).click();
    const login = page.locator('page-login');
    await expect(textbox(login, 'Password')).toBeVisible();
    await expectAccessible(page, 'login-empty');
    await typeInto(login, 'Mobile', mobile);
    // A wrong password on purpose: the refusal with its toast is the state to scan.
    await typeInto(login, 'Password', 'not-the-password');
    await login.getByRole('button', { name: 'Submit' }).click();
    await expect(page.locator('ion-toast')).toBeVisible();
    await expectAccessible(page, 'login-refused-with-toast');

    await login.getByRole('button', { name: 'Forgot Password?' }).click();
    const recovery = page.locator('page-forgotpassword');
    await expect(textbox(recovery, 'Mobile')).toBeVisible();
    await expectAccessible(page, 'forgot-password');
    await typeInto(recovery, 'Mobile', mobile);
    await recovery.getByRole('button', { name: 'Susbmit' }).click();
    // The OTP field belongs to the second step of recovery, so its appearance shows that the form
    // has moved on.
    await expect(textbox(recovery, 'OTP')).toBeVisible();
    await expectAccessible(page, 'forgot-password-reset');
  });

  test('home grid, shop finder with suggestions and rows, shop detail and the scanner without a camera', async ({
    page,
    context,
    request,
  }) => {
    const places = await localities(request);
    // Permission and position are set before the app opens, at the first locality's coordinates.
    // The shop finder is expected below to name that same place.
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation({ latitude: places[0].lat, longitude: places[0].lng });
    await openAsNewMember(page, request);
    const tabBar = page.locator('page-tabs ion-tab-bar');
    for (const name of ['Home', 'Scan', 'Account'])
      await expect(tabBar.getByRole('tab', { name })).toBeVisible();
    await expect(page.locator('page-home').getByRole('img').first()).toBeVisible();
    await expectAccessible(page, 'home');

    await page.locator('page-home').getByRole('button', { name: 'RESTAURANT' }).click();
    const shops = page.locator('page-shops');
    await expect(shops.locator('.location-name')).toHaveText(places[0].place);
    await expect(shops.getByRole('button', { name: 'View' }).first()).toBeVisible();
    await expectAccessible(page, 'shops');

    const search = shops.getByRole('searchbox', { name: 'Search location' });
    // Three letters are enough for suggestions: a place called Koramangala would be searched as
    // "Kor". The second locality is used, so the text differs from the place already chosen.
    await search.fill(places[1].place.slice(0, 3));
    await expect(shops.locator('.suggestions ion-item').first()).toBeVisible();
    await expectAccessible(page, 'shops-suggestions');
    await search.fill('');
    await expect(shops.locator('.suggestions')).toHaveCount(0);

    await shops.getByRole('button', { name: 'View' }).first().click();
    const detail = page.locator('page-shopdetail');
    await expect(detail.locator('.shop-name')).not.toBeEmpty();
    await expectAccessible(page, 'shop-detail');
    // The detail page has to be gone before the tab bar is used, as it lies over the tabs.
    await detail.getByRole('button', { name: 'Close' }).click();
    await expect(detail).toHaveCount(0);

    // This case grants the location only, not the camera, so opening the scanner ends in the alert
    // scanned here.
    await tabBar.getByRole('tab', { name: 'Scan' }).click();
    await expect(page.locator('ion-alert')).toBeVisible();
    await expectAccessible(page, 'scanner-failure-alert');
  });

  test('account menu with its notice, personal details, bank details with the bank list, change password', async ({
    page,
    request,
  }) => {
    await openAsNewMember(page, request);
    await page.getByRole('tab', { name: 'Account' }).click();
    const account = page.locator('page-account');
    await expect(account.getByRole('button', { name: 'Edit personal details' })).toBeVisible();
    await expectAccessible(page, 'account');

    await account.getByRole('button', { name: 'My Customer', exact: true }).click();
    await expect(page.locator('ion-alert')).toBeVisible();
    await expectAccessible(page, 'account-coming-soon');
    await page.locator('ion-alert').getByRole('button', { name: 'OK' }).click();
    await expect(page.locator('ion-alert')).toHaveCount(0);

    await account.getByRole('button', { name: 'Edit personal details' }).click();
    const personal = page.locator('page-personaldetail');
    // A first name in the field shows that the member's details have arrived; the empty form is on
    // the screen before that.
    await expect(textbox(personal, 'First Name')).not.toHaveValue('');
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expect(textbox(personal, 'Location')).toHaveAttribute(
      'aria-description',
      'Filled in automatically from the pincode',
    );
    await expectAccessible(page, 'personal-details');
    await personal.locator('ion-back-button').click();
    await expect(personal).toHaveCount(0);

    await account.getByRole('button', { name: 'Bank Details', exact: true }).click();
    const bank = page.locator('page-bankdetails');
    await expect(textbox(bank, 'Aadhaar Number')).toBeVisible();
    // The fields exist while the details still load, so the loader's end is awaited separately or
    // it would be scanned along with them.
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expectAccessible(page, 'bank-details');
    await expect(bank.getByRole('button', { name: 'Bank Name, Select Bank' })).toBeVisible();
    await bank.locator('ion-select').click();
    await expect(page.locator('ion-popover')).toBeVisible();
    await expectAccessible(page, 'bank-details-bank-list');
    await page.locator('ion-popover').getByText('State Bank of India', { exact: true }).click();
    // The code follows from the bank chosen, so its text also proves that the selection has
    // reached the form.
    await expect(bank.getByTestId('ifsc-code')).toHaveText('SBIN');
    await expectAccessible(page, 'bank-details-bank-chosen');
    await bank.locator('ion-back-button').click();
    await expect(bank).toHaveCount(0);

    await account.getByRole('button', { name: 'Change Password', exact: true }).click();
    const change = page.locator('page-changepassword');
    await expect(textbox(change, 'Current Password')).toBeVisible();
    await expectAccessible(page, 'change-password');
  });
});

test.describe('the till', () => {
  // Granted to this group alone, so the scanner case above still meets a refused camera.
  test.use({ permissions: ['camera'] });

  test('discount form and result', async ({ page, request }) => {
    const shops = (await (await request.get('/dev/shops.json')).json()) as {
      qrcode: string;
      discount: string;
    }[];
    // The answer holds discounts as text, so "0" has to become a number to be passed over. A shop
    // without a discount would not lead to the result this case scans.
    const shop = shops.find((s) => Number(s.discount) > 0);
    if (!shop) throw new Error('no seeded shop with a discount');
    // Must happen before the Scan tab is opened, because the camera reads the clip when it opens.
    show(shop.qrcode);

    await openAsNewMember(page, request);
    await page.getByRole('tab', { name: 'Scan' }).click();
    const discount = page.locator('page-discount');
    // The name appears only after the code was read and its shop was loaded, which makes it the
    // sign that scanning worked.
    await expect(discount.locator('.shop-name')).not.toBeEmpty();
    await expectAccessible(page, 'discount-form');
    await discount.getByLabel('Bill Amount').fill('100000');
    await discount.getByRole('button', { name: 'Get Discount' }).click();
    await expect(discount.getByRole('button', { name: 'Paid' })).toBeVisible();
    await expectAccessible(page, 'discount-result');
  });
});

// The app names and mends Ionic's popover of a selection by the markup Ionic draws for it
// (src/app/select-popovers.ts): an Ionic upgrade that changes that markup fails here.
test('a selection popover is a dialog named after its selection, around a plain radio group', async ({
  page,
}) => {
  await page.goto('/');
  await page.locator('page-welcome').getByRole('button', { name: 'Signup' }).click();
  const gender = page.locator('page-register ion-select');
  await gender.click();
  const popover = page.locator('ion-popover.select-popover');
  await expect(popover).toBeVisible();
  await expect(page.locator('ion-select.select-expanded')).toHaveCount(1);
  await expect(popover).toHaveAttribute('role', 'dialog');
  await expect(popover).toHaveAttribute('aria-label', 'Gender');
  // With this role the list is no longer announced as one, which leaves the radio group as the
  // only structure inside the dialog.
  await expect(popover.locator('ion-select-popover ion-list')).toHaveAttribute('role', 'presentation');
  // Looks the option up the way assistive technology would, by dialog and then radio, so it fails
  // when either loses its role or name.
  await expect(
    page.getByRole('dialog', { name: 'Gender' }).getByRole('radio', { name: 'Female' }),
  ).toBeVisible();
});
