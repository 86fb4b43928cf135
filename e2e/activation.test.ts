import { expect, test } from '@playwright/test';
import { findChromium } from '../scripts/find-chromium.mjs';
import { openWithSession } from './support';

// Camera prompts are refused, so every scan ends in the "Error" alert: one alert per activation of the scanner.
test.use({
  launchOptions: {
    executablePath: findChromium() ?? undefined,
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--no-first-run',
      '--deny-permission-prompts',
    ],
  },
});

test('the scanner becomes active on every selection of its tab, and only then', async ({ page }) => {
  await openWithSession(page, { id: 41, token: 'stored-token', name: 'Asha', mobile: '9876500041' });
  const tabBar = page.locator('page-tabs ion-tab-bar');
  const alert = page.locator('ion-alert');
  await expect(page.locator('page-home')).toBeVisible();
  await page.waitForTimeout(500);
  await expect(alert).toHaveCount(0);

  for (const [round, other] of [
    [1, 'Home'],
    [2, 'Account'],
    [3, 'Home'],
  ] as const) {
    await tabBar.getByLabel('Scan').click();
    await expect(alert.locator('.alert-title'), `scan ${round}`).toHaveText('Error');
    await alert.getByRole('button', { name: 'OK' }).click();
    await expect(alert).toHaveCount(0);
    // Closing the alert starts no new scan while the tab stays selected.
    await page.waitForTimeout(300);
    await expect(alert).toHaveCount(0);
    await tabBar.getByLabel(other).click();
    await page.waitForTimeout(300);
    await expect(alert).toHaveCount(0);
  }
});
