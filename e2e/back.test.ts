/*
 * Checks that the browser's back button undoes one layer of the app at a time: a pushed screen, a
 * modal, and at the root the app itself. Each test opens its layers by clicking, calls backSteps
 * with the number of layers that back can close, and then goes back. It checks both that the top
 * layer is gone from the DOM and that the one beneath is shown as it was left.
 */
import { expect, test, type Page } from '@playwright/test';
import { backSteps, localities, openAsNewMember, screenshot } from './support';

// The browser's back button takes the device's back action: an open overlay closes first, else the stack in
// front goes back one screen.

/** A screen that is shown: in the DOM and not hidden by its stack. */
const shown = (page: Page, selector: string) => page.locator(`${selector}:not(.ion-page-hidden)`);

test.describe("the browser's back button", () => {
  test('from registration goes back to the welcome screen, and from there leaves the app', async ({
    page,
  }) => {
    await page.goto('/');
    // Ionic keeps a covered page in the DOM with the class ion-page-hidden, so a plain
    // page-welcome locator would also match while another screen lies on top.
    await shown(page, 'page-welcome').getByRole('button', { name: 'Signup' }).click();
    await expect(shown(page, 'page-register')).toBeVisible();
    await backSteps(page, 1);

    await page.goBack();
    await expect(page.locator('page-register')).toHaveCount(0);
    await expect(shown(page, 'page-welcome').getByRole('button', { name: 'Signup' })).toBeVisible();
    await screenshot(page, 'back-from-register');

    // The welcome screen is the root: the next back leaves the app for the page before it.
    await page.goBack();
    // A new Playwright page starts at about:blank, which is therefore the history entry before the
    // app's first one.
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
    // The class attribute holds several classes, and a plain string would have to equal all of it;
    // the pattern looks for this one among them.
    await expect(page.locator('ion-tab-button#tab-button-account')).toHaveClass(/\btab-selected\b/);
    await screenshot(page, 'back-from-account-form');
  });

  test('on the shop detail closes the modal and keeps the shop list; the next back leaves the list', async ({
    page,
    context,
    request,
  }) => {
    const koramangala = (await localities(request)).find((place) => place.pincode === '560034');
    if (!koramangala) throw new Error('the seed has no Koramangala');
    await context.grantPermissions(['geolocation']);
    // The position is granted and set before the app opens, so the shop finder locates itself at
    // Koramangala and its place name can be checked.
    await context.setGeolocation({ latitude: koramangala.lat, longitude: koramangala.lng });
    await openAsNewMember(page, request);
    await page.locator('page-home').getByText('RESTAURANT', { exact: true }).click();
    const finder = shown(page, 'page-shops');
    await expect(finder.locator('.location-name')).toHaveText(koramangala.place);
    const names = await finder.locator('.shop-name').allTextContents();
    await finder.getByText('View').first().click();
    await expect(page.locator('ion-modal page-shopdetail .shop-name')).toHaveText(names[0] ?? '');
    // Two steps are open here: the shop list pushed over home, and the modal over the list.
    await backSteps(page, 2);

    await page.goBack();
    await expect(page.locator('ion-modal')).toHaveCount(0);
    // Given an array, toHaveText checks the number of shops, their texts and their order, so a
    // list that was reloaded differently or emptied would fail.
    await expect(finder.locator('.shop-name')).toHaveText(names);
    await screenshot(page, 'back-from-shop-detail');

    await page.goBack();
    await expect(page.locator('page-shops')).toHaveCount(0);
    await expect(shown(page, 'page-home').getByText('RESTAURANT', { exact: true })).toBeVisible();
  });
});
