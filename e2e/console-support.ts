import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { expect, type APIRequestContext, type Page } from '@playwright/test';
import { E2E_PORT } from './settings.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
// The database file that e2e/serve.mjs gives the test server.
export const databaseFile = `${root}e2e/.output/server-${E2E_PORT}/e2e.sqlite`;

export interface NewOperator {
  name: string;
  oneTimePassword: string;
}

/** Makes an operator the way the scheme does: with the server's command line. */
export function addOperator(role: 'admin' | 'staff'): NewOperator {
  const name = `${role}-${Math.random().toString(36).slice(2, 8)}`;
  const made = spawnSync(process.execPath, ['server/dist/console/cli.js', 'add', name, '--role', role], {
    cwd: root,
    encoding: 'utf8',
    env: { ...process.env, DATABASE_FILE: databaseFile, DATABASE_URL: '' },
  });
  const password = /One-time password: (\S+)/.exec(made.stdout)?.[1];
  if (made.status !== 0 || !password) throw new Error(`operator add failed: ${made.stderr}`);
  return { name, oneTimePassword: password };
}

/** Signs in on the console page and replaces the one-time password; ends on the dashboard. */
export async function signInToConsole(page: Page, operator: NewOperator): Promise<string> {
  await page.goto('/console/');
  await expect(page.getByRole('heading', { name: 'Sign in to the console' })).toBeVisible();
  await page.getByLabel('Name').fill(operator.name);
  await page.getByLabel('Password').fill(operator.oneTimePassword);
  await page.getByRole('button', { name: 'Sign in' }).click();
  // Each of these two steps checks or makes a password hash at the production cost, slow on a loaded machine.
  const hashing = { timeout: 60_000 };
  await expect(page.getByRole('heading', { name: 'Change your password' })).toBeVisible(hashing);
  const password = `${operator.name}-chosen-password`;
  await page.getByLabel('Current password').fill(operator.oneTimePassword);
  await page.getByLabel('New password', { exact: true }).fill(password);
  await page.getByLabel('New password again').fill(password);
  await page.getByRole('button', { name: 'Change password' }).click();
  await expect(page.getByRole('heading', { name: 'Dashboard' })).toBeVisible(hashing);
  return password;
}

/** A signed-in console session straight through the API: its CSRF token, the cookie kept by `request`. */
export async function consoleSessionThroughApi(
  request: APIRequestContext,
  operator: NewOperator,
): Promise<string> {
  const signIn = await request.post('/console/api/session', {
    data: { name: operator.name, password: operator.oneTimePassword },
  });
  const { csrfToken } = (await signIn.json()) as { csrfToken: string };
  const password = `${operator.name}-chosen-password`;
  const changed = await request.post('/console/api/session/password', {
    data: { current: operator.oneTimePassword, next: password },
    headers: { 'x-csrf-token': csrfToken },
  });
  if (!changed.ok()) throw new Error(`password change refused: ${await changed.text()}`);
  return csrfToken;
}

/** Saves a desktop screenshot of a console page under e2e/.output/screens/. */
export async function consoleScreenshot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: `e2e/.output/screens/console-${name}.png` });
}

/** A shop at Koramangala with one tier, added through the console's API as the signed-in admin of `page`. */
export async function addShop(page: Page, csrfToken: string, businessname: string) {
  const added = await page.request.post('/console/api/shops', {
    data: {
      businessname,
      category: 19,
      pincode: '560034',
      addressline1: '1, 80 Feet Road',
      discount: 5,
      minimumtransaction: 100,
    },
    headers: { 'x-csrf-token': csrfToken },
  });
  expect(added.status()).toBe(201);
  return (await added.json()) as { id: number; qrcode: string };
}
