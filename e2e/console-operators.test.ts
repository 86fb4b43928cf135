/*
 * Drives the console in a real browser through two admin tasks, then checks what the audit log
 * records of them. The first test keeps two sessions side by side: the admin's page adds an
 * operator, a second browser context plays the newcomer, and the admin's page is reloaded to see
 * the effect. The one-time password read from the dialog links the two. The second test creates
 * its shop through the API, deactivates it on the page and finds both events by subject.
 */
import { expect, test } from '@playwright/test';
import { addOperator, consoleScreenshot, signInToConsole } from './console-support';

test.use({ viewport: { width: 1280, height: 800 } });

// Each password check or change costs a hash at the production cost, slow on a loaded machine.
const hashing = { timeout: 60_000 };

test('an admin adds an operator and sees the one-time password once; the new operator must replace it', async ({
  page,
  browser,
}) => {
  await signInToConsole(page, addOperator('admin'));
  await page.getByRole('link', { name: 'Operators', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Operators' })).toBeVisible();

  // The random base-36 tail keeps names apart when runs share one database; a repeated name would
  // make the row lookups below ambiguous.
  const name = `meena-${Math.random().toString(36).slice(2, 8)}`;
  const form = page.getByRole('form', { name: 'Add operator' });
  await form.getByLabel('Name').fill(name);
  await form.getByRole('button', { name: 'Add operator' }).click();
  const dialog = page.getByRole('dialog', { name: 'Operator added' });
  await expect(dialog).toBeVisible(hashing);
  const password = (await dialog.getByTestId('one-time-password').textContent())?.trim() ?? '';
  // This also gives weight to the absence checks further down: they would pass trivially if the
  // wrong text had been read here.
  expect(password).toMatch(/^[A-Za-z0-9_-]{16}$/);
  // Reading the clipboard back inside the page needs this permission, so it is granted before the
  // copy.
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
  await dialog.getByRole('button', { name: 'Copy password' }).click();
  await expect(dialog.getByText('Copied.')).toBeVisible();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(password);
  await consoleScreenshot(page, 'operator-one-time-password');
  await dialog.getByRole('button', { name: 'Done' }).click();
  // The dialog has to leave the DOM first, because page.content() below would still include its
  // text.
  await expect(dialog).toHaveCount(0);

  const row = page.getByRole('row', { name });
  await expect(row).toContainText('Staff');
  await expect(row).toContainText('One-time password not yet replaced');
  await expect(row).toContainText('Never');
  // Shown once: nowhere on the page now, nor after a reload.
  expect(await page.content()).not.toContain(password);
  await page.reload();
  await expect(page.getByRole('row', { name })).toBeVisible();
  expect(await page.content()).not.toContain(password);

  // A second context has its own cookies, so the newcomer's sign-in leaves the admin's session on
  // `page` alone.
  const newcomerContext = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const newcomer = await newcomerContext.newPage();
  await newcomer.goto('/console/');
  await newcomer.getByLabel('Name').fill(name);
  await newcomer.getByLabel('Password').fill(password);
  await newcomer.getByRole('button', { name: 'Sign in' }).click();
  await expect(newcomer.getByRole('heading', { name: 'Change your password' })).toBeVisible(hashing);
  await expect(
    newcomer.getByText('Replace the one-time password you were given before you go on.'),
  ).toBeVisible();
  // No page opens before the one-time password is replaced.
  await newcomer.goto('/console/#/shops');
  await expect(newcomer).toHaveURL(/#\/password$/);
  await expect(newcomer.getByRole('heading', { name: 'Change your password' })).toBeVisible();
  const chosen = `${name}-own-password`;
  await newcomer.getByLabel('Current password').fill(password);
  // Without `exact` the label would also match "New password again", and a locator that finds two
  // fields fails.
  await newcomer.getByLabel('New password', { exact: true }).fill(chosen);
  await newcomer.getByLabel('New password again').fill(chosen);
  await newcomer.getByRole('button', { name: 'Change password' }).click();
  await expect(newcomer.getByRole('heading', { name: 'Dashboard' })).toBeVisible(hashing);
  // Staff are not shown the way to the operators page, and are told why at its address.
  await expect(newcomer.getByRole('link', { name: 'Operators', exact: true })).toHaveCount(0);
  await newcomer.goto('/console/#/operators');
  await expect(newcomer.getByText('Only an administrator may manage operators.')).toBeVisible();
  await consoleScreenshot(newcomer, 'operators-staff');
  await newcomerContext.close();

  // The admin's list was loaded before the newcomer signed in, so it has to be fetched again.
  await page.reload();
  const signedIn = page.getByRole('row', { name });
  // Cells count from 0, so this is the fourth column, the one expected to lose its "Never" once
  // the newcomer has signed in.
  await expect(signedIn.getByRole('cell').nth(3)).not.toHaveText('Never');
  await expect(signedIn).not.toContainText('One-time password not yet replaced');
  await consoleScreenshot(page, 'operators');

  // The own account offers no change; the last active administrator cannot be removed from here.
  await expect(page.getByRole('row').filter({ hasText: '(you)' })).toContainText(
    'Another administrator changes your own account.',
  );
  await page.getByRole('link', { name: 'Audit', exact: true }).click();
  await page.getByLabel('Subject').fill(`operator ${name}`);
  await page.getByRole('button', { name: 'Apply' }).click();
  // Until the filtered answer arrives the table holds every operator's entries; wait for one of each.
  const changed = page.getByRole('row').filter({ hasText: 'Password changed' });
  const added = page.getByRole('row').filter({ hasText: 'Operator added' });
  await expect(changed).toHaveCount(1);
  await expect(added).toHaveCount(1);
  await expect(changed).toContainText(name);
  // Creation is logged as a change of role from nothing to staff, the role the form gave without
  // one being chosen.
  await expect(added).toContainText('role: (empty) → staff');
  expect(await page.content()).not.toContain(password);
});

test('a deactivation with a reason appears in the audit log filtered by subject', async ({ page }) => {
  await signInToConsole(page, addOperator('admin'));
  // Requests made through `page.request` share the page's cookies, so this returns the token of
  // the session just signed in. The POST below sends it along.
  const { csrfToken } = (await (await page.request.get('/console/api/session')).json()) as {
    csrfToken: string;
  };
  const suffix = Math.random().toString(36).slice(2, 7);
  const added = await page.request.post('/console/api/shops', {
    data: {
      businessname: `Reason Sweets ${suffix}`,
      category: 19,
      pincode: '560034',
      addressline1: '4, 80 Feet Road',
      discount: 5,
      minimumtransaction: 100,
    },
    headers: { 'x-csrf-token': csrfToken },
  });
  expect(added.status()).toBe(201);
  const shopId = ((await added.json()) as { id: number }).id;

  await page.goto(`/console/#/shops/${shopId}`);
  // Waiting for the loaded name makes sure the deactivation starts from this shop's data and not
  // from a form still being filled.
  await expect(page.getByLabel('Shop name')).toHaveValue(`Reason Sweets ${suffix}`);
  await page.getByRole('button', { name: 'Deactivate shop' }).click();
  const dialog = page.getByRole('dialog', { name: 'Deactivate shop' });
  // Cancel holds the focus, so a stray Enter does not deactivate the shop.
  await expect(dialog.getByRole('button', { name: 'Cancel' })).toBeFocused();
  const reason = 'Owner closed the shop for renovation.';
  await dialog.getByLabel('Reason (optional)').fill(reason);
  await consoleScreenshot(page, 'deactivate-reason');
  await dialog.getByRole('button', { name: 'Deactivate' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(page.locator('h1 .badge')).toHaveText('Deactivated');

  await page.getByRole('link', { name: 'Audit', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Audit log' })).toBeVisible();
  // Typed as an operator would, with a capital and a double space.
  await page.getByLabel('Subject').fill(`Shop  ${shopId}`);
  await page.getByRole('button', { name: 'Apply' }).click();
  const rows = page.getByRole('row');
  // Three rows are the header and two entries. The newest comes first: the deactivation in row 1,
  // the creation in row 2.
  await expect(rows).toHaveCount(3);
  await expect(rows.nth(1)).toContainText('Shop deactivated');
  await expect(rows.nth(1)).toContainText(reason);
  await expect(rows.nth(2)).toContainText('Shop added');
  await consoleScreenshot(page, 'audit-subject-reason');

  // A reversed range is said in words and shows no rows under it.
  await page.getByLabel('From', { exact: true }).fill('2026-03-10');
  // From is 10 March and To is 1 March, so no day can lie in the range.
  await page.getByLabel('To', { exact: true }).fill('2026-03-01');
  await page.getByRole('button', { name: 'Apply' }).click();
  await expect(page.getByRole('alert')).toHaveText(
    'The range is reversed: "From" is after "To". Swap the two dates.',
  );
  await expect(page.getByRole('row').filter({ hasText: 'Shop deactivated' })).toHaveCount(0);
});
