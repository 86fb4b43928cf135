import { expect, test } from '@playwright/test';
import { cameraLaunch } from './camera';
import { openWithSession } from './support';

// Camera prompts are refused, so every scan ends in the "Error" alert: one alert per activation of the scanner.
test.use({ launchOptions: cameraLaunch() });

test('the scanner becomes active on every selection of its tab, and only then', async ({ page }) => {
  // Every scan asks for the camera: the number of asks tells how many scans began.
  await page.addInitScript(() => {
    const media = navigator.mediaDevices;
    const ask = media.getUserMedia.bind(media);
    const counter = { asks: 0 };
    Object.assign(window, { cameraAsks: counter });
    media.getUserMedia = (constraints) => {
      counter.asks++;
      return ask(constraints);
    };
  });
  const asks = () =>
    page.evaluate(() => (window as unknown as { cameraAsks: { asks: number } }).cameraAsks.asks);
  await openWithSession(page, { id: 41, token: 'stored-token', name: 'Asha', mobile: '9876500041' });
  const tabBar = page.locator('page-tabs ion-tab-bar');
  const alert = page.locator('ion-alert');
  await expect(page.locator('page-home')).toBeVisible();
  await expect(alert).toHaveCount(0);

  for (const [round, other, otherPage] of [
    [1, 'Home', 'page-home'],
    [2, 'Account', 'page-account'],
    [3, 'Home', 'page-home'],
  ] as const) {
    await tabBar.getByLabel('Scan').click();
    await expect(alert.locator('.alert-title'), `scan ${round}`).toHaveText('Error');
    // Exactly one scan per selection: none at start, none after an alert, none on another tab.
    expect(await asks(), `scans after selection ${round}`).toBe(round);
    await alert.getByRole('button', { name: 'OK' }).click();
    await expect(alert).toHaveCount(0);
    await tabBar.getByLabel(other).click();
    await expect(page.locator(`page-tabs ${otherPage}`)).toBeVisible();
    await expect(alert).toHaveCount(0);
    expect(await asks(), `scans after leaving for ${other}`).toBe(round);
  }
});
