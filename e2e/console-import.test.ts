/*
 * Follows a CSV file of shops through the console's import: template, check, refusal, corrected
 * file, import, and the audit entry. The files are generated here from one header and a random
 * tag, and the same tag is later searched for to count what was stored. A faulty file is also
 * posted straight to the API, to show that the server refuses it without help from the page. A
 * second test covers staff, who get neither the link nor the form.
 */
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { addOperator, consoleScreenshot, consoleSessionThroughApi, signInToConsole } from './console-support';
import { E2E_PORT } from './settings.mjs';

/**
 * The port is part of the folder's name, so runs on different ports don't overwrite each other's
 * files.
 */
const files = fileURLToPath(new URL(`./.output/console-import-${E2E_PORT}/`, import.meta.url));

test.use({ viewport: { width: 1280, height: 800 } });

/**
 * Used both to build the files and to check the downloaded template, so a change to the template's
 * columns or their order fails the test.
 */
const header =
  'businessname,category,pincode,addressline1,addressline2,discount,minimumtransaction,discount2,minimumtransaction2,discount3,minimumtransaction3,discount_notes';

/** A file of `count` shops named after `tag`; `bad` replaces some lines (by index) with lines that break a rule. */
function shopFile(tag: string, count: number, bad: Record<number, string> = {}): string {
  const lines = Array.from(
    { length: count },
    (_, index) =>
      bad[index] ??
      `${tag} Store ${index + 1},RESTAURANT,560034,"${index + 1}, Bench Road",,5,100,10,1000,,,"Not on Sundays"`,
  );
  return `\uFEFF${header}\r\n${lines.join('\r\n')}\r\n`;
}

/**
 * Replaces an earlier file of the same name, so whatever needs the old content must read it first.
 */
function write(name: string, text: string): string {
  fs.mkdirSync(files, { recursive: true });
  fs.writeFileSync(`${files}${name}`, text);
  return `${files}${name}`;
}

/**
 * Returns after the click without waiting for the answer; callers await the status text.
 */
async function check(page: Page, file: string): Promise<void> {
  await page.getByLabel('CSV file of shops', { exact: true }).setInputFiles(file);
  await page.getByRole('button', { name: 'Check' }).click();
}

test('an admin downloads the template, checks a file with 3 bad lines, imports nothing until they are fixed, then all', async ({
  page,
  request,
}) => {
  const tag = `Imp${Math.random().toString(36).slice(2, 7)}`;
  await signInToConsole(page, addOperator('admin'));
  await page.getByRole('link', { name: 'Shops' }).click();
  await page.getByRole('link', { name: 'Import shops' }).click();
  await expect(page.getByRole('heading', { name: 'Import shops' })).toBeVisible();

  const download = page.waitForEvent('download');
  await page.getByRole('link', { name: 'Download template' }).click();
  const template = fs.readFileSync(await (await download).path(), 'utf8');
  expect(template.startsWith(`\uFEFF${header}\r\n`)).toBe(true);

  const broken = write(
    'shops.csv',
    shopFile(tag, 30, {
      4: `${tag} Store 5,RESTAURANT,000001,"5, Bench Road",,5,100,,,,,`,
      11: `${tag} Store 12,CAFE,560034,"12, Bench Road",,5,100,,,,,`,
      22: `${tag} Store 23,RESTAURANT,560034,"23, Bench Road",,150,100,,,,,`,
    }),
  );
  await check(page, broken);
  await expect(page.getByRole('status')).toHaveText(
    '3 problems in 30 shops. Nothing can be imported until the file is fixed: correct it, choose it again and check.',
  );
  const problems = page.getByRole('table', { name: 'Problems of the file' }).getByRole('row');
  await expect(problems).toHaveText([
    /Line\s*Column\s*Problem/,
    /^Line 6\s*C \(pincode\)\s*No locality has this pincode/,
    /^Line 13\s*B \(category\)\s*Write the category as its number/,
    /^Line 24\s*F \(discount\)\s*Tier 1: the percentage must be between 0 and 100\./,
  ]);
  await expect(page.getByRole('button', { name: 'Import' })).toBeDisabled();
  await consoleScreenshot(page, 'import-problems');
  const axe = await new AxeBuilder({ page }).analyze();
  expect(axe.violations.filter((found) => found.impact === 'serious' || found.impact === 'critical')).toEqual(
    [],
  );

  // Sent anyway, past the page, the file is refused whole.
  const other = addOperator('admin');
  // The `request` fixture has its own cookies, apart from the page's, so this second administrator
  // does not disturb the session in the browser.
  const csrf = await consoleSessionThroughApi(request, other);
  const refused = await request.post('/console/api/shops/import?name=shops.csv', {
    data: fs.readFileSync(broken),
    headers: { 'content-type': 'text/csv', 'x-csrf-token': csrf },
  });
  expect(refused.status()).toBe(422);
  const listed = await request.get(`/console/api/shops?search=${tag}`);
  // Zero, although 27 of the 30 lines were right: one bad line keeps the whole file out.
  expect(((await listed.json()) as { total: number }).total).toBe(0);

  // Overwrites the broken file under the same name, which is possible now that its content has
  // been posted above.
  await check(page, write('shops.csv', shopFile(tag, 30)));
  await expect(page.getByRole('status')).toHaveText(
    'All 30 shops are right. Import them when you are ready.',
  );
  await page.getByRole('button', { name: 'Import' }).click();
  const dialog = page.getByRole('dialog', { name: 'Import shops' });
  await expect(dialog).toContainText('30 shops from shops.csv are added and listed at once');
  await dialog.getByRole('button', { name: 'Import 30 shops' }).click();
  await expect(page.getByRole('status')).toContainText('30 shops imported from shops.csv.');
  await consoleScreenshot(page, 'import-done');

  await page.getByRole('status').getByRole('link', { name: 'See the shops' }).click();
  await page.getByLabel('Search by name').fill(tag);
  // The total of 30 shows that the refused attempts left no extra shops behind.
  await expect(page.getByText('1 – 25 of 30')).toBeVisible();
  await page.getByRole('link', { name: `${tag} Store 12`, exact: true }).click();
  // The comma inside quotes has not split the address, and the notes checked next, from the last
  // column, show that the fields in between kept their places.
  await expect(page.getByLabel('Address line 1')).toHaveValue('12, Bench Road');
  await expect(page.getByLabel('Notes for members')).toHaveValue('Not on Sundays');

  await page.getByRole('link', { name: 'Audit' }).click();
  // Other runs import a file of the same name, so several rows may match; `first` takes the
  // topmost.
  await expect(
    page.getByRole('row').filter({ hasText: 'Shops imported' }).filter({ hasText: 'file shops.csv' }).first(),
  ).toContainText('shops: (empty) → 30');
});

test('staff are told that only an administrator can import shops', async ({ page }) => {
  await signInToConsole(page, addOperator('staff'));
  await page.getByRole('link', { name: 'Shops' }).click();
  // Waits for the list to be drawn, as the missing link would also count as zero on an empty page.
  await expect(page.getByRole('table', { name: 'Partner shops' })).toBeVisible();
  await expect(page.getByRole('link', { name: 'Import shops' })).toHaveCount(0);
  // Goes to the form's address directly: hiding the link alone would not keep staff from it.
  await page.goto('/console/#/shops/import');
  await expect(page.getByRole('note')).toHaveText('Only an administrator can import shops.');
  await expect(page.getByLabel('CSV file of shops', { exact: true })).toHaveCount(0);
  await consoleScreenshot(page, 'import-staff');
});
