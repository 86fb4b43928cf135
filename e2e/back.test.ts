import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { cameraLaunch, showToCamera } from './camera';
import { E2E_PORT } from './settings.mjs';
import { backSteps, localities, openAsNewMember, screenshot } from './support';

// The browser's back button takes the device's back action: an open overlay closes first, else the stack in
// front goes back one screen.

// The scanner tab's pushed screen comes from a scan: the fake camera shows a code that is no partner shop, which
// still opens the discount screen. Written once: other workers loading this file must not rewrite it mid-scan.
const clip = fileURLToPath(new URL(`./.output/back-${E2E_PORT}/camera.y4m`, import.meta.url));
if (!existsSync(clip)) showToCamera(clip, 'ZENTAVO-SHOP-NOT-A-PARTNER');
test.use({ launchOptions: cameraLaunch(clip) });

type Tab = 'home' | 'scanner' | 'account';

/** A screen that is shown: in the DOM and not hidden by its stack. */
const shown = (page: Page, selector: string) => page.locator(`${selector}:not(.ion-page-hidden)`);
const tabButton = (page: Page, tab: Tab) => page.locator(`ion-tab-button#tab-button-${tab}`);
const homeTile = (page: Page) => shown(page, 'page-home').getByText('RESTAURANT', { exact: true });
const accountMenu = (page: Page) => shown(page, 'page-account').getByRole('button', { name: 'Logout' });

/** The browser's position, so that the shop finder finds the seeded shops of Koramangala. */
async function inKoramangala(context: BrowserContext, page: Page): Promise<string> {
  const koramangala = (await localities(page.request)).find((place) => place.pincode === '560034');
  if (!koramangala) throw new Error('the seed has no Koramangala');
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: koramangala.lat, longitude: koramangala.lng });
  return koramangala.place;
}

async function selectTab(page: Page, tab: Tab): Promise<void> {
  await tabButton(page, tab).click();
  await expect(tabButton(page, tab)).toHaveClass(/\btab-selected\b/);
}

async function openFinder(page: Page, place: string): Promise<void> {
  await homeTile(page).click();
  await expect(shown(page, 'page-shops').locator('.location-name')).toHaveText(place);
}

async function openChangePassword(page: Page): Promise<void> {
  await shown(page, 'page-account').getByRole('button', { name: 'Change Password', exact: true }).click();
  await expect(shown(page, 'page-changepassword').locator('ion-title')).toHaveText('Change Password');
}

/** After a back, the screen pushed on the tab is gone and the tab's root shows, on the same tab. */
async function expectTabRoot(page: Page, tab: Tab): Promise<void> {
  const pushed = { home: 'page-shops', scanner: 'page-discount', account: 'page-changepassword' }[tab];
  await expect(page.locator(pushed)).toHaveCount(0);
  await expect(tabButton(page, tab)).toHaveClass(/\btab-selected\b/);
  if (tab === 'home') await expect(homeTile(page)).toBeVisible();
  if (tab === 'account') await expect(accountMenu(page)).toBeVisible();
}

/**
 * Goes back from inside the page on the first frame on which `selector` is drawn (the transition has begun),
 * as a member's quick back would: the test does not wait for the app's history first.
 */
function backOnceDrawn(page: Page, selector: string): Promise<void> {
  return page.evaluate(
    (selector) =>
      new Promise<void>((done) => {
        const look = () => {
          const element = document.querySelector(selector);
          if (element && Number(getComputedStyle(element).opacity) > 0) {
            history.back();
            done();
          } else requestAnimationFrame(look);
        };
        look();
      }),
    selector,
  );
}

test.describe("the browser's back button", () => {
  test('from registration goes back to the welcome screen, and from there leaves the app', async ({
    page,
  }) => {
    await page.goto('/');
    await shown(page, 'page-welcome').getByRole('button', { name: 'Signup' }).click();
    await expect(shown(page, 'page-register')).toBeVisible();
    await backSteps(page, 1);

    await page.goBack();
    await expect(page.locator('page-register')).toHaveCount(0);
    await expect(shown(page, 'page-welcome').getByRole('button', { name: 'Signup' })).toBeVisible();
    await screenshot(page, 'back-from-register');

    // The welcome screen is the root: the next back leaves the app for the page before it.
    await page.goBack();
    await expect(page).toHaveURL('about:blank');
  });

  test('from a form pushed in the account tab goes back to the account menu, and the tab stays selected', async ({
    page,
    request,
  }) => {
    await openAsNewMember(page, request);
    await page.locator('ion-tab-button#tab-button-account').click();
    await page.locator('page-account').getByRole('button', { name: 'Change Password', exact: true }).click();
    await expect(shown(page, 'page-changepassword')).toBeVisible();
    await backSteps(page, 1);

    await page.goBack();
    await expect(page.locator('page-changepassword')).toHaveCount(0);
    await expect(shown(page, 'page-account').getByRole('button', { name: 'Logout' })).toBeVisible();
    await expect(page.locator('ion-tab-button#tab-button-account')).toHaveClass(/\btab-selected\b/);
    await screenshot(page, 'back-from-account-form');
  });

  test('on the shop detail closes the modal and keeps the shop list; the next back leaves the list', async ({
    page,
    context,
    request,
  }) => {
    const place = await inKoramangala(context, page);
    await openAsNewMember(page, request);
    await homeTile(page).click();
    const finder = shown(page, 'page-shops');
    await expect(finder.locator('.location-name')).toHaveText(place);
    const names = await finder.locator('.shop-name').allTextContents();
    await finder.getByText('View').first().click();
    await expect(page.locator('ion-modal page-shopdetail .shop-name')).toHaveText(names[0] ?? '');
    await backSteps(page, 2);

    await page.goBack();
    await expect(page.locator('ion-modal')).toHaveCount(0);
    await expect(finder.locator('.shop-name')).toHaveText(names);
    await screenshot(page, 'back-from-shop-detail');

    await page.goBack();
    await expect(page.locator('page-shops')).toHaveCount(0);
    await expect(homeTile(page)).toBeVisible();
  });
});

test.describe("the browser's back button after tab switches acts on the tab shown", () => {
  test('the finder and the password form, each closed on its own tab; at the home root the app is left', async ({
    page,
    context,
    request,
  }) => {
    const place = await inKoramangala(context, page);
    await openAsNewMember(page, request);
    await openFinder(page, place);
    await selectTab(page, 'account');
    await openChangePassword(page);

    await selectTab(page, 'home');
    await page.goBack();
    await expectTabRoot(page, 'home');
    // The account tab still holds its form: back closes it there.
    await selectTab(page, 'account');
    await expect(shown(page, 'page-changepassword')).toBeVisible();
    await page.goBack();
    await expectTabRoot(page, 'account');
    await screenshot(page, 'back-after-tab-switch');

    // A form left open on the account tab does not hold the home tab's root: back leaves the app from there.
    await openChangePassword(page);
    await selectTab(page, 'home');
    await expect(homeTile(page)).toBeVisible();
    await page.goBack();
    await expect(page).toHaveURL('about:blank');
  });

  test('every order of the three tabs, with a screen pushed on each', async ({ page, context, request }) => {
    const place = await inKoramangala(context, page);
    await context.grantPermissions(['camera', 'geolocation']);
    await openAsNewMember(page, request);
    const alert = page.locator('ion-alert');
    await openFinder(page, place);
    await selectTab(page, 'account');
    await openChangePassword(page);
    await selectTab(page, 'scanner');
    await expect(shown(page, 'page-discount').locator('p.error')).toBeVisible();
    // From now on the camera is refused: the scanner's root answers with an alert instead of a new scan.
    await context.clearPermissions();
    await context.grantPermissions(['geolocation']);

    // scanner to home, home to account
    await selectTab(page, 'home');
    await page.goBack();
    await expectTabRoot(page, 'home');
    await openFinder(page, place);
    await selectTab(page, 'account');
    await page.goBack();
    await expectTabRoot(page, 'account');
    await openChangePassword(page);

    // account to scanner: back leaves the discount screen; the scanner, active again, says the camera is refused
    await selectTab(page, 'scanner');
    await page.goBack();
    await expect(page.locator('page-discount')).toHaveCount(0);
    await expect(alert.locator('.alert-title')).toHaveText('Error');
    await page.goBack();
    await expect(alert).toHaveCount(0);
    await expect(shown(page, 'page-scanner').locator('ion-title')).toHaveText('Scanner');

    // scanner to account, account to home
    await selectTab(page, 'account');
    await page.goBack();
    await expectTabRoot(page, 'account');
    await selectTab(page, 'home');
    await page.goBack();
    await expectTabRoot(page, 'home');

    // home to scanner: the scanner's root comes to the front with its alert, which back closes
    await selectTab(page, 'scanner');
    await expect(alert.locator('.alert-title')).toHaveText('Error');
    await page.goBack();
    await expect(alert).toHaveCount(0);
    await expect(shown(page, 'page-scanner').locator('ion-title')).toHaveText('Scanner');
    await expect(page).not.toHaveURL('about:blank');
  });
});

test.describe('quick backs take one step each', () => {
  for (const { what, open, drawn, tap, after } of [
    {
      what: 'the login screen pushed on the welcome screen',
      open: (page: Page) => page.goto('/').then(() => undefined),
      drawn: 'page-login',
      tap: (page: Page) => shown(page, 'page-welcome').getByRole('button', { name: 'Login' }).click(),
      after: async (page: Page) => {
        await expect(page.locator('page-login')).toHaveCount(0);
        await expect(shown(page, 'page-welcome').getByRole('button', { name: 'Signup' })).toBeVisible();
      },
    },
    {
      what: 'the finder pushed on the home tab',
      open: async (page: Page, context: BrowserContext) => {
        await inKoramangala(context, page);
        await openAsNewMember(page, page.request);
      },
      drawn: 'page-shops',
      tap: (page: Page) => homeTile(page).click(),
      after: async (page: Page) => {
        await expect(page.locator('page-shops')).toHaveCount(0);
        await expect(homeTile(page)).toBeVisible();
      },
    },
    {
      what: 'the shop detail opened over the finder',
      open: async (page: Page, context: BrowserContext) => {
        const place = await inKoramangala(context, page);
        await openAsNewMember(page, page.request);
        await openFinder(page, place);
      },
      drawn: 'ion-modal:not(.overlay-hidden)',
      tap: (page: Page) => shown(page, 'page-shops').getByText('View').first().click(),
      after: async (page: Page) => {
        await expect(page.locator('ion-modal')).toHaveCount(0);
        await expect(shown(page, 'page-shops').locator('.shop-name').first()).toBeVisible();
      },
    },
  ]) {
    test(`a back on the first frame of ${what} takes only it away`, async ({ page, context }) => {
      await open(page, context);
      const back = backOnceDrawn(page, drawn);
      await tap(page);
      await back;
      await after(page);
      await expect(page).not.toHaveURL('about:blank');
    });
  }

  for (const { what, open, root } of [
    {
      what: 'password recovery above login above welcome',
      open: async (page: Page) => {
        await page.goto('/');
        await shown(page, 'page-welcome').getByRole('button', { name: 'Login' }).click();
        await shown(page, 'page-login').getByRole('button', { name: 'Forgot Password?' }).click();
        await expect(shown(page, 'page-forgotpassword').locator('ion-title')).toHaveText('Forgot Password');
      },
      root: (page: Page) => shown(page, 'page-welcome').getByRole('button', { name: 'Signup' }),
    },
    {
      what: 'the shop detail above the finder on the home tab',
      open: async (page: Page, context: BrowserContext) => {
        const place = await inKoramangala(context, page);
        await openAsNewMember(page, page.request);
        await openFinder(page, place);
        await shown(page, 'page-shops').getByText('View').first().click();
        await expect(page.locator('ion-modal page-shopdetail .shop-name')).toBeVisible();
      },
      root: homeTile,
    },
  ]) {
    test(`two backs 30 ms apart from ${what} take two steps`, async ({ page, context }) => {
      await open(page, context);
      await backSteps(page, 2);
      await page.evaluate(() => {
        history.back();
        setTimeout(() => history.back(), 30);
      });
      await expect(root(page)).toBeVisible();
      await expect(page.locator('page-forgotpassword, page-login, page-shops, ion-modal')).toHaveCount(0);
      // Exactly at the root: the next back leaves the app.
      await page.goBack();
      await expect(page).toHaveURL('about:blank');
    });
  }
});
