/*
 * Checks how the app starts and how each tab keeps its place. The compression test goes round the
 * browser and reads the server's bytes with node's HTTP client; the others drive a page, using
 * openWithSession when the start depends on what is stored. Request listeners are attached before
 * the page is opened, so calls made while it loads are counted too.
 */
import { type IncomingHttpHeaders, get } from 'node:http';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { expect, test } from '@playwright/test';
import { E2E_PORT } from './settings.mjs';
import { openWithSession, screenshot } from './support';

const record = { id: 41, token: 'stored-token', name: 'Asha', mobile: '9876500041' };

/** A GET as it comes over the wire: the body still encoded, as the server sent it. */
function fetchRaw(
  path: string,
  acceptEncoding: string,
): Promise<{ headers: IncomingHttpHeaders; body: Buffer }> {
  // Node's `get` leaves a compressed body as it came, so its bytes can be measured against the
  // headers. Failures before the answer reach the request's error handler, those during the body
  // the answer's.
  return new Promise((resolve, reject) => {
    get(
      { host: '127.0.0.1', port: E2E_PORT, path, headers: { 'accept-encoding': acceptEncoding } },
      (answer) => {
        const chunks: Buffer[] = [];
        // Chunks stay buffers until the end: turning each into text would damage compressed bytes.
        answer.on('data', (chunk: Buffer) => chunks.push(chunk));
        answer.on('end', () => resolve({ headers: answer.headers, body: Buffer.concat(chunks) }));
        answer.on('error', reject);
      },
    ).on('error', reject);
  });
}

test.describe('start-up', () => {
  test("the start's script is sent as the build compressed it, in brotli or gzip as the browser accepts", async () => {
    const start = await fetchRaw('/', 'identity');
    // The capture is the script's path without a leading slash, which the fetch below adds:
    // `src="main.js"` becomes `/main.js`.
    const script = start.body.toString().match(/<script src="([^"]+\.js)"/)?.[1];
    expect(script).toBeTruthy();
    const plain = (await fetchRaw(`/${script}`, 'identity')).body;
    for (const [encoding, decode] of [
      ['br', brotliDecompressSync],
      ['gzip', gunzipSync],
    ] as const) {
      const answer = await fetchRaw(`/${script}`, encoding);
      // A missing length header would become NaN in the next check and fail it, since NaN equals
      // no body length.
      expect(answer.headers['content-encoding']).toBe(encoding);
      // A copy made at build time goes with its length; an answer compressed on the fly goes in chunks.
      expect(Number(answer.headers['content-length'])).toBe(answer.body.length);
      // The unpacked copy must match the uncompressed answer byte for byte.
      expect(decode(answer.body).equals(plain)).toBe(true);
    }
  });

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
    // The record is put in storage before the app's own scripts run, so the very first start finds
    // it.
    await openWithSession(page, record);
    await expect(page.locator('page-tabs page-home')).toBeVisible();
    await expect(page.locator('page-welcome')).toHaveCount(0);
    // The other tabs' root screens are made only when their tab is first selected.
    await expect(page.locator('page-scanner, page-account')).toHaveCount(0);
    // The category pictures are the last thing the start fetches; once they are in, the start is over.
    await expect
      .poll(() => page.evaluate(() => [...document.images].every((image) => image.complete)))
      .toBe(true);
    // Checked only after the pictures have loaded, so calls made during the whole start are in the
    // list.
    expect(apiCalls).toEqual([]);
    await screenshot(page, 'tabs-home');
  });

  test('an empty text under userData opens the welcome screen', async ({ page }) => {
    // A string is stored as it stands, whereas a record would be turned into JSON first.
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

    // Nothing is tapped inside the tab after switching back, so the password screen can only be
    // there because its stack was kept.
    await tabBar.getByLabel('Account').click();
    await expect(page.locator('page-changepassword')).toBeVisible();
    await expect(
      page.locator('page-changepassword').locator('input[placeholder="Current Password"]'),
    ).toBeVisible();

    // The same check the other way round: Home must return to the shop list, not to its root
    // screen.
    await tabBar.getByLabel('Home').click();
    await expect(page.locator('page-shops ion-title')).toHaveText('JEWELLERIES');
    await expect(page.locator('page-shops')).toBeVisible();
  });
});
