import { expect, test } from '@playwright/test';
import { openWithSession, screenshot } from './support';

const record = { id: 41, token: 'stored-token', name: 'Asha', mobile: '9876500041' };

test.describe('start-up', () => {
  test('a fresh start opens the welcome screen and sends no request', async ({ page }) => {
    const apiCalls: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/api/')) apiCalls.push(request.url());
    });
    await page.goto('/');
    await expect(page.locator('page-welcome')).toBeVisible();
    await expect(page.locator('page-tabs')).toHaveCount(0);
    expect(apiCalls).toEqual([]);
  });

  test('a stored record opens the tabbed main screen on its first tab and sends no request', async ({
    page,
  }) => {
    const apiCalls: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/api/')) apiCalls.push(request.url());
    });
    await openWithSession(page, record);
    await expect(page.locator('page-tabs page-home')).toBeVisible();
    await expect(page.locator('page-welcome')).toHaveCount(0);
    // The other tabs' root screens are made only when their tab is first selected.
    await expect(page.locator('page-scanner, page-account')).toHaveCount(0);
    // The category pictures are the last thing the start fetches; once they are in, the start is over.
    await expect
      .poll(() => page.evaluate(() => [...document.images].every((image) => image.complete)))
      .toBe(true);
    expect(apiCalls).toEqual([]);
    await screenshot(page, 'tabs-home');
  });

  test('an empty text under userData opens the welcome screen', async ({ page }) => {
    await openWithSession(page, '');
    await expect(page.locator('page-welcome')).toBeVisible();
  });
});

test.describe('tab stacks', () => {
  test('each tab keeps its own stack across tab switches', async ({ page }) => {
    await openWithSession(page, record);
    const tabBar = page.locator('page-tabs ion-tab-bar');
    await tabBar.getByLabel('Account').click();
    await page.locator('page-account').getByText('Change Password').click();
    await expect(page.locator('page-changepassword')).toBeVisible();

    await tabBar.getByLabel('Home').click();
    await expect(page.locator('page-home')).toBeVisible();
    await page.locator('page-home').getByText('JEWELLERIES').click();
    await expect(page.locator('page-shops ion-title')).toHaveText('JEWELLERIES');

    await tabBar.getByLabel('Account').click();
    await expect(page.locator('page-changepassword')).toBeVisible();
    await expect(
      page.locator('page-changepassword').locator('input[placeholder="Current Password"]'),
    ).toBeVisible();

    await tabBar.getByLabel('Home').click();
    await expect(page.locator('page-shops ion-title')).toHaveText('JEWELLERIES');
    await expect(page.locator('page-shops')).toBeVisible();
  });
});
