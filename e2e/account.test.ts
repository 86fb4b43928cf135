/*
 * Runs the account tab as a newly registered member: its menu, the three forms behind it and
 * logout. A form case opens a tile, waits for loading to end, edits and saves, then proves the
 * save by reopening the form or by signing in through the API. Each case registers its own member,
 * so a changed name or password does not reach another case. The helpers wait for screens to
 * arrive and to leave, and later steps count on that.
 */
import { type Locator, type Page, expect, test } from '@playwright/test';
import { localities, openAsNewMember, screenshot, signInThroughApi } from './support';

/**
 * The click returns before the page is there, so the wait belongs to the helper and callers can
 * use the menu at once.
 */
async function openAccountTab(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Account' }).click();
  await expect(page.locator('page-account')).toBeVisible();
}

/** A tile of the account menu, by its title. */
function tile(page: Page, title: string) {
  // Exact, as the page also has a button named "Edit personal details": a loose match for
  // "Personal Details" ignores case and would find both.
  return page.locator('page-account').getByRole('button', { name: title, exact: true });
}

/** The native input behind the field with this placeholder. */
function input(screen: Locator, placeholder: string) {
  // A placeholder stays an attribute once the field has text, so the same locator works before and
  // after filling. It is sought within one screen because others may use the same placeholder.
  return screen.locator(`input[placeholder="${placeholder}"]`);
}

function toast(page: Page, text: string) {
  return page.locator('ion-toast').filter({ hasText: text });
}

/**
 * Waits until the screen has left the document, so that opening it again builds a new one and the
 * values then read were loaded, not left over from typing.
 */
async function back(page: Page, screen: string): Promise<void> {
  await page.locator(`${screen} ion-back-button`).click();
  await expect(page.locator(screen)).toHaveCount(0);
}

test.describe('the account tab', () => {
  test('shows who is signed in and announces what is not there yet', async ({ page, request }) => {
    const { member } = await openAsNewMember(page, request);
    await openAccountTab(page);
    const account = page.locator('page-account');
    await expect(account.locator('.member-name')).toHaveText(member.name);
    await expect(account.locator('.member-mobile')).toHaveText(member.mobile);
    for (const title of [
      'Personal Details',
      'Bank Details',
      'Change Password',
      'My Customer',
      'Add New Customer',
      'Logout',
    ]) {
      await expect(tile(page, title)).toBeVisible();
    }
    await screenshot(page, 'account');
    await tile(page, 'My Customer').click();
    const alert = page.locator('ion-alert');
    await expect(alert).toContainText('coming soon');
    await alert.getByRole('button', { name: 'OK' }).click();
    await expect(alert).toHaveCount(0);
    // The notice leads nowhere: closing it leaves the member on the account page.
    await expect(account.locator('.member-name')).toHaveText(member.name);
  });

  test('personal details load, look up a pincode, save, and reach the title only after a restart', async ({
    page,
    request,
  }) => {
    // The new member is registered with the first locality, as the values checked below show. The
    // second gives the lookup a pincode with a different place to find.
    const [home, other] = await localities(request);
    const { member } = await openAsNewMember(page, request);
    await openAccountTab(page);
    await page.locator('page-account ion-icon.member-edit').click();
    const screen = page.locator('page-personaldetail');
    await expect(input(screen, 'First Name')).toHaveValue(member.name);
    await expect(input(screen, 'Last Name')).toHaveValue(member.surname);
    // The date is shown with the day first: 15 cannot be a month.
    await expect(input(screen, 'DOB')).toHaveValue('15-12-1994');
    await expect(input(screen, 'Pincode')).toHaveValue(home.pincode);
    await expect(input(screen, 'Location')).toHaveValue(home.place);
    await screenshot(page, 'personaldetail');
    // The loader's leaving gives the focus back to where it was, which would put the caret anywhere mid-typing.
    await expect(page.locator('ion-loading')).toHaveCount(0);

    const pincode = input(screen, 'Pincode');
    // The lookup starts on a key's release; the whole pincode is put in first, so no caret position matters.
    await pincode.fill(other.pincode);
    // The End key changes no text, but its release starts the lookup that filling the field did
    // not.
    await pincode.press('End');
    // Saving waits for the new place, or the form could be sent with the new pincode beside the
    // old location.
    await expect(input(screen, 'Location')).toHaveValue(other.place);
    await input(screen, 'First Name').fill('Asha Rani');
    await screen.getByRole('button', { name: 'Save' }).click();
    await expect(toast(page, 'Personal details saved.')).toBeVisible();

    await back(page, 'page-personaldetail');
    // The save succeeded, yet the title still holds the name it had before; only the reload
    // further down brings the new one.
    await expect(page.locator('page-account .member-name')).toHaveText(member.name);
    // A reopened form must show the stored values, including the date of birth, which was not
    // edited and must survive the save.
    await tile(page, 'Personal Details').click();
    await expect(input(screen, 'First Name')).toHaveValue('Asha Rani');
    await expect(input(screen, 'Pincode')).toHaveValue(other.pincode);
    await expect(input(screen, 'Location')).toHaveValue(other.place);
    await expect(input(screen, 'DOB')).toHaveValue('15-12-1994');

    // A reload starts the app afresh with the session it has stored, so the member is still signed
    // in and the title is built anew.
    await page.reload();
    await openAccountTab(page);
    await expect(page.locator('page-account .member-name')).toHaveText('Asha Rani');
  });

  test('bank details: choosing a bank shows its code, and a save persists', async ({ page, request }) => {
    await openAsNewMember(page, request);
    await openAccountTab(page);
    await tile(page, 'Bank Details').click();
    const screen = page.locator('page-bankdetails');
    await expect(screen.locator('ion-title')).toHaveText('bankdetails');
    const code = screen.getByTestId('ifsc-code');
    // The loaded (empty) details would overwrite what is typed before they arrive.
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await input(screen, 'Aadhar No').fill('1234 5678 9012');
    await input(screen, 'Pan No').fill('ABCDE1234F');
    // Goes from State Bank of India to Yes Bank and back, so the code must read SBIN, YESB and
    // SBIN again. This shows that it follows every change and not just the first choice.
    await screen.locator('ion-select').click();
    await expect(page.locator('ion-popover').getByText('Allahabad Bank', { exact: true })).toBeVisible();
    await screenshot(page, 'bankdetails-banks');
    await page.locator('ion-popover').getByText('State Bank of India', { exact: true }).click();
    await expect(code).toHaveText('SBIN');
    // A selection opens again only once its popover has closed.
    await expect(page.locator('ion-popover')).toHaveCount(0);
    await screen.locator('ion-select').click();
    await page.locator('ion-popover').getByText('Yes Bank', { exact: true }).click();
    await expect(code).toHaveText('YESB');
    await expect(page.locator('ion-popover')).toHaveCount(0);
    await screen.locator('ion-select').click();
    await page.locator('ion-popover').getByText('State Bank of India', { exact: true }).click();
    await expect(code).toHaveText('SBIN');
    await input(screen, 'Account Number').fill('00112233445');
    await input(screen, 'Bank Branch').fill('Camp, Pune');
    await input(screen, 'Bank IFSC').fill('SBIN0000575');
    await screenshot(page, 'bankdetails');
    await screen.getByRole('button', { name: 'Save' }).click();
    await expect(toast(page, 'Bank details saved.')).toBeVisible();

    await back(page, 'page-bankdetails');
    await tile(page, 'Bank Details').click();
    // Spaces and leading zeros must come back as typed: an account number treated as a number
    // would return as 112233445.
    await expect(input(screen, 'Aadhar No')).toHaveValue('1234 5678 9012');
    await expect(input(screen, 'Pan No')).toHaveValue('ABCDE1234F');
    await expect(screen.locator('ion-select')).toContainText('State Bank of India');
    await expect(code).toHaveText('SBIN');
    await expect(input(screen, 'Account Number')).toHaveValue('00112233445');
    await expect(input(screen, 'Bank Branch')).toHaveValue('Camp, Pune');
    await expect(input(screen, 'Bank IFSC')).toHaveValue('SBIN0000575');
  });

  test('a password change works, and the new password signs in', async ({ page, request }) => {
    const { member } = await openAsNewMember(page, request);
    await openAccountTab(page);
    await tile(page, 'Change Password').click();
    const screen = page.locator('page-changepassword');
    const save = screen.getByRole('button', { name: 'Save' });
    await expect(save).toBeDisabled();
    await screenshot(page, 'changepassword');
    await input(screen, 'Current Password').fill(member.password);
    await input(screen, 'New Password').fill('brand-new-pw');
    // Differs from the new password in its last letter only. The length is the same and every
    // field is filled, so what keeps the button disabled is the comparison.
    await input(screen, 'Confirm Password').fill('brand-new-pX');
    await expect(save).toBeDisabled();
    await input(screen, 'Confirm Password').fill('brand-new-pw');
    await expect(save).toBeEnabled();
    await screenshot(page, 'changepassword-filled');
    await save.click();
    await expect(toast(page, 'Your password has been changed.')).toBeVisible();
    // The form empties itself after a change, which also disables the button again, so the same
    // change cannot be sent twice.
    for (const placeholder of ['Current Password', 'New Password', 'Confirm Password']) {
      await expect(input(screen, placeholder)).toHaveValue('');
    }
    await expect(save).toBeDisabled();

    // The member object still holds the old password, so this sign-in must be refused. It goes to
    // the API directly and tests what the server stored, not what the screen shows.
    await expect(signInThroughApi(request, member)).rejects.toThrow();
    // The copy replaces the password alone; getting the same mobile back shows that the session is
    // this member's.
    const session = await signInThroughApi(request, { ...member, password: 'brand-new-pw' });
    expect(session.mobile).toBe(member.mobile);
  });

  test('logout returns to the login screen, and a restart shows the welcome screen', async ({
    page,
    request,
  }) => {
    await openAsNewMember(page, request);
    await openAccountTab(page);
    await tile(page, 'Logout').click();
    await expect(page.locator('page-login')).toBeVisible();
    await expect(page.locator('page-tabs')).toHaveCount(0);
    // Polled, since the stored keys may still be on their way out when the login screen appears.
    // The prefix is the one Capacitor's preferences use in a browser, so other entries do not
    // count.
    await expect
      .poll(() =>
        page.evaluate(() => Object.keys(localStorage).filter((key) => key.startsWith('CapacitorStorage.'))),
      )
      .toEqual([]);
    // With nothing stored the app has no session to resume and starts at the welcome screen, not
    // at the login screen that logout led to.
    await page.reload();
    await expect(page.locator('page-welcome')).toBeVisible();
    await expect(page.locator('page-tabs')).toHaveCount(0);
  });
});
