/*
 * Checks the dashboard's figures against five payments whose sums are known beforehand. The
 * payments go into the server's SQLite file over a second connection, before the page asks for
 * them, and the helper hands back the first day and the two shops. From these the test builds the
 * dates it types and the rows it expects, then repeats the same checks after a reload. It ends
 * with a reversed range, one that is too long, and a whole year.
 */
import { DatabaseSync } from 'node:sqlite';
import AxeBuilder from '@axe-core/playwright';
import { expect, test } from '@playwright/test';
import { addOperator, consoleScreenshot, databaseFile, signInToConsole } from './console-support';

test.use({ viewport: { width: 1280, height: 800 } });

/**
 * Days here start at midnight in India, 5 h 30 min ahead of UTC with no summer time, so adding
 * whole multiples of `dayMs` stays on midnight.
 */
const dayMs = 86_400_000;
const istOffset = 19_800_000;
/**
 * Shifts the instant before reading its UTC date. 1 January 2024 begins in India at 18:30 UTC on
 * 31 December; without the shift the text would name the day before.
 */
const dayText = (start: number) => new Date(start + istOffset).toISOString().slice(0, 10);

/**
 * Payments written straight into the server's database, as any writer may: the totals come from the
 * database's own trigger. Days in 2024 and 2025 chosen at random, so that no other run's payments fall in.
 */
function paymentsInTheDatabase() {
  const database = new DatabaseSync(databaseFile);
  try {
    // The server has the same file open, so a write may meet a lock; this waits up to 10 seconds
    // for it instead of failing at once.
    database.exec('pragma busy_timeout = 10000');
    // Takes the lowest active shop id of each pincode and keeps the first two, so `a` and `b` have
    // different pincodes and can be told apart by locality. The database must hold at least two
    // such shops.
    const shops = database
      .prepare(
        `select s.id, s.businessname, s.pincode, l.place from shops s join localities l on l.pincode = s.pincode
         where s.id in (select min(id) from shops where active = 1 group by pincode) order by s.id limit 2`,
      )
      .all() as { id: number; businessname: string; pincode: string; place: string }[];
    const member = (database.prepare('select min(id) as id from customers').get() as { id: number }).id;
    // Midnight in India on 1 January 2024 plus 0 to 599 whole days, so the latest start is 22
    // August 2025.
    const first = Date.parse('2024-01-01T00:00:00Z') - istOffset + Math.floor(Math.random() * 600) * dayMs;
    const pay = database.prepare(
      `insert into payments (customer_id, shop_id, bill_text, tier1_percent, discount_amount, net_amount, created_at)
       values (?, ?, ?, '10', ?, ?, ?)`,
    );
    // Each discount is a tenth of the bill. Shop a gets bills of 3,500 and discounts of 350, shop
    // b 1,000 and 100: together 4,500 and 450, the totals expected below.
    const [a, b] = shops as [(typeof shops)[0], (typeof shops)[0]];
    // Day 1: three at shop a; day 3: one at shop b a millisecond before midnight; day 4: one at midnight.
    for (const [shop, at, bill] of [
      [a, first + 9 * 3_600_000, 1000],
      [a, first + 10 * 3_600_000, 2000],
      [a, first + 11 * 3_600_000, 500],
      [b, first + 3 * dayMs - 1, 400],
      [b, first + 3 * dayMs, 600],
    ] as const)
      pay.run(member, shop.id, String(bill), bill / 10, bill - bill / 10, at);
    return { first, a, b };
  } finally {
    database.close();
  }
}

test('a chosen range shows its totals and the values of its charts, and a reload keeps it', async ({
  page,
}) => {
  const { first, a, b } = paymentsInTheDatabase();
  const from = dayText(first);
  // Both ends count, so adding six days gives a range of seven.
  const to = dayText(first + 6 * dayMs);
  await signInToConsole(page, addOperator('staff'));

  await page.getByLabel('From', { exact: true }).fill(from);
  await page.getByLabel('To', { exact: true }).fill(to);
  await page.getByRole('button', { name: 'Show' }).click();
  // The range is kept in the address, which is what lets the reload below bring it back.
  await expect(page).toHaveURL(new RegExp(`#/dashboard\\?from=${from}&to=${to}$`));

  // Kept as a function because the same checks run twice, before and after the reload.
  const expectTheRange = async () => {
    const totals = page.getByTestId('dashboard-totals');
    await expect(totals).toContainText('Payments5');
    await expect(totals).toContainText('BillsRs 4,500.00');
    await expect(totals).toContainText('Discount givenRs 450.00');
    const paymentValues = page.getByRole('table', { name: 'Payments per day, values' }).getByRole('row');
    // A header and seven days; days without payments still get a row, with 0.
    await expect(paymentValues).toHaveCount(8);
    const day = (index: number) =>
      new Intl.DateTimeFormat('en-GB', {
        timeZone: 'Asia/Kolkata',
        day: '2-digit',
        month: 'short',
        year: 'numeric',
      }).format(first + index * dayMs);
    // The payment a millisecond before midnight counts on day 3, the one at midnight on day 4.
    await expect(paymentValues).toHaveText([
      /Day \(IST\)\s*Payments/,
      new RegExp(`${day(0)}\\s*3$`),
      new RegExp(`${day(1)}\\s*0$`),
      new RegExp(`${day(2)}\\s*1$`),
      new RegExp(`${day(3)}\\s*1$`),
      new RegExp(`${day(4)}\\s*0$`),
      new RegExp(`${day(5)}\\s*0$`),
      new RegExp(`${day(6)}\\s*0$`),
    ]);
    const discountValues = page.getByRole('table', { name: 'Discount given per day, values' });
    // The three bills of day 1 give 100 + 200 + 50.
    await expect(discountValues.getByRole('row', { name: day(0) })).toContainText('Rs 350.00');
    // Index 3 is day 4: the bill of 600 paid at midnight gives 60. The 400 paid a millisecond
    // earlier must not be in it.
    await expect(discountValues.getByRole('row', { name: day(3) })).toContainText('Rs 60.00');
    // The values are written over the bars too.
    await expect(page.getByTestId('payments-chart').locator('text.value')).toHaveText(['3', '1', '1']);
    const localities = page.getByRole('table', { name: 'Payments by locality' });
    await expect(localities.getByRole('row', { name: new RegExp(a.place) })).toContainText('3');
    await expect(localities.getByRole('row', { name: new RegExp(b.place) })).toContainText('Rs 1,000.00');
    // The order matters too: shop a, with more payments and more discount, comes first.
    await expect(page.getByRole('table', { name: 'Top shops' }).getByRole('row')).toHaveText([
      /Shop/,
      new RegExp(`${a.businessname}\\s*3\\s*Rs 350.00`),
      new RegExp(`${b.businessname}\\s*2\\s*Rs 100.00`),
    ]);
    await expect(page.getByLabel('From', { exact: true })).toHaveValue(from);
    await expect(page.getByLabel('To', { exact: true })).toHaveValue(to);
  };
  await expectTheRange();
  await consoleScreenshot(page, 'dashboard-range');
  await page.getByRole('table', { name: 'Top shops' }).scrollIntoViewIfNeeded();
  await consoleScreenshot(page, 'dashboard-range-lower');
  const findings = (await new AxeBuilder({ page }).analyze()).violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((node) => node.target.join(' ')).join(', ')}`);
  expect(findings, 'serious or critical axe findings on the dashboard').toEqual([]);

  await page.reload();
  await expectTheRange();

  // A reversed range is said in words, and the old figures go.
  await page.getByLabel('From', { exact: true }).fill(to);
  // The first date is now the later one, so the range runs backwards.
  await page.getByLabel('To', { exact: true }).fill(from);
  await page.getByRole('button', { name: 'Show' }).click();
  await expect(page.getByRole('alert')).toHaveText(
    'The range is reversed: "From" is after "To". Swap the two dates.',
  );
  await expect(page.getByTestId('dashboard-totals')).toHaveCount(0);

  // So is one too long, typed into the address.
  await page.goto(`/console/#/dashboard?from=${dayText(first - 400 * dayMs)}&to=${to}`);
  await expect(page.getByRole('alert')).toHaveText('The range is too long: choose at most 366 days.');

  await page.getByRole('button', { name: 'Last year' }).click();
  // Over a year the chart groups payments by week instead of by day.
  await expect(page.getByText('Payments per week', { exact: true })).toBeVisible();
  await consoleScreenshot(page, 'dashboard-year');
});
