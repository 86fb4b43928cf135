/*
 * Checks three ways of finding things by typing: the top bar by part of a shop's name, the top bar
 * by a member's mobile number, and the shop filter of the payments ledger. An admin session in a
 * separate page makes two similarly named shops, and a member pays once at each, so a filter that
 * let too much through would show. The searching itself is done by a staff operator.
 */
import { expect, test, type APIRequestContext } from '@playwright/test';
import { addOperator, addShop, consoleScreenshot, signInToConsole } from './console-support';
import { registerMember, signInThroughApi } from './support';

test.use({ viewport: { width: 1280, height: 800 } });

/** A payment at the till, as the app records it: 5 % off a bill of Rs 1,000. */
async function pay(
  request: APIRequestContext,
  session: { id: string | number; token: string },
  shopId: number,
) {
  // The member is both the signed-in caller and the payer, so `id` and `c_id` are the same. The
  // amounts agree with each other: 5 % of 1000 is 50, which leaves 950.
  const answer = await request.post('/api/shop/transac.php', {
    data: {
      id: session.id,
      token: session.token,
      c_id: session.id,
      s_id: shopId,
      dis: 5,
      b_amt: '1000',
      d_amt: 50,
      n_amt: 950,
    },
  });
  // Success is read from the body, so a refusal stops the test here and not later as a puzzling
  // total.
  expect(((await answer.json()) as { success: unknown }).success).toBe(true);
}

test('the top bar finds a shop by part of its name and a member by mobile, and the ledger filters by a shop chosen by name', async ({
  page,
  request,
}) => {
  const suffix = Math.random().toString(36).slice(2, 7);
  await signInToConsole(page, addOperator('staff'));
  const admin = addOperator('admin');
  // A page opened from the browser gets a context of its own. Opened from the staff page's
  // context, it would share that page's cookies and the two sign-ins would collide.
  const adminPage = await page.context().browser()!.newPage();
  await signInToConsole(adminPage, admin);
  const { csrfToken } = (await (await adminPage.request.get('/console/api/session')).json()) as {
    csrfToken: string;
  };
  const marigold = `Marigold Kitchen ${suffix}`;
  const marigoldId = (await addShop(adminPage, csrfToken, marigold)).id;
  const otherId = (await addShop(adminPage, csrfToken, `Lotus Kitchen ${suffix}`)).id;
  await adminPage.close();
  const member = await registerMember(request, { name: 'Tessa', surname: `Quill${suffix}` });
  const session = await signInThroughApi(request, member);
  await pay(request, session, marigoldId);
  // This second payment is what the ledger filter must leave out; without it, an unfiltered total
  // would look right too.
  await pay(request, session, otherId);

  // Part of the name, from inside it; the suggestions come grouped, and the keyboard picks one.
  const box = page.getByRole('combobox', { name: 'Search the console' });
  await box.fill(`gold kitchen ${suffix}`);
  const panel = page.getByRole('listbox');
  const shops = panel.getByRole('group', { name: 'Shops' });
  // The array form demands exactly one option, so the Lotus shop must not appear. The pattern is
  // open at the end because an option may carry more than the name.
  await expect(shops.getByRole('option')).toHaveText([new RegExp(`^${marigold}`)]);
  await consoleScreenshot(page, 'search-shop-suggestion');
  // Closing the list first makes the next check wait for suggestions that belong to the new text.
  await box.press('Escape');
  await expect(panel).toHaveCount(0);
  await box.fill(`old kitchen ${suffix}`);
  await expect(shops.getByRole('option')).toHaveText([new RegExp(`^${marigold}`)]);
  await box.press('ArrowDown');
  await box.press('Enter');
  await expect(page).toHaveURL(new RegExp(`#/shops/${marigoldId}$`));
  await expect(page.getByRole('heading', { level: 1 })).toContainText(marigold);

  // A member by the mobile number, shown cut to its last four digits.
  await box.fill(member.mobile);
  const members = page.getByRole('listbox').getByRole('group', { name: 'Members' });
  await expect(members.getByRole('option')).toHaveText([
    new RegExp(`^Tessa Quill${suffix}.*••••••${member.mobile.slice(-4)}`),
  ]);
  await consoleScreenshot(page, 'search-member-suggestion');
  await members.getByRole('option').click();
  await expect(page).toHaveURL(new RegExp(`#/members/${session.id}$`));
  await expect(page.getByRole('heading', { level: 1 })).toContainText(`Tessa Quill${suffix}`);

  // The ledger's shop filter takes a name and filters by the shop chosen.
  await page.getByRole('link', { name: 'Payments', exact: true }).click();
  await expect(page.getByTestId('totals')).toBeVisible();
  const shopField = page.getByLabel('Shop name or number');
  await shopField.fill(`marigold kitchen ${suffix}`);
  await page.getByRole('option', { name: new RegExp(`^${marigold}`) }).click();
  // Choosing a suggestion puts the shop's number in the field; its name is shown beside it.
  await expect(shopField).toHaveValue(String(marigoldId));
  await expect(
    page.getByRole('search', { name: 'Filter payments' }).getByText(marigold, { exact: true }),
  ).toBeVisible();
  // The wait is set up before the click so a quick answer is not missed. The totals are already on
  // screen, and reading them before this answer could give the unfiltered figures.
  const filtered = page.waitForResponse(
    (response) =>
      response.url().includes('/console/api/payments?') && response.url().includes(`shop=${marigoldId}`),
  );
  await page.getByRole('button', { name: 'Apply' }).click();
  await filtered;
  const totals = page.getByTestId('totals');
  // Label and figure run together in the element's text, hence no space before the 1.
  await expect(totals).toContainText('Payments1');
  await expect(totals).toContainText('Rs 1,000.00');
  const rows = page.getByRole('table', { name: 'Payments' }).getByRole('row');
  await expect(rows).toHaveCount(2);
  await expect(rows.nth(1)).toContainText(marigold);
  await expect(rows.nth(1)).toContainText(`Tessa Quill${suffix}`);
  await consoleScreenshot(page, 'search-ledger-by-shop-name');

  // A name typed but not chosen says what to do, and shows no old rows.
  await shopField.fill(`marigold kitchen ${suffix}`);
  // The typed text has replaced the chosen number, so the earlier choice must no longer count.
  await page.getByRole('button', { name: 'Apply' }).click();
  await expect(page.getByRole('alert')).toHaveText(
    'Choose a shop from the suggestions, or type its number in digits.',
  );
  await expect(totals).toHaveCount(0);
});
