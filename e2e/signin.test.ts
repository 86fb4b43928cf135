/*
 * Walks through registration, sign-in and password recovery by typing into the app's own screens.
 * The one-time codes come from the test server's inbox through latestCode, after the toast has
 * confirmed the sending. fillRegistration brings the form to the point where a code may be
 * requested, sendCode requests and reads it, and signIn finishes a flow at the tabs. Each test
 * makes its own random mobile number, so they do not share accounts or codes. Screens stay in the
 * page while others lie on top of them, which is why locators go through screen.
 */
import { type APIRequestContext, type Locator, type Page, expect, test } from '@playwright/test';
import { latestCode, localities, registerMember, screenshot, uniqueMobile } from './support';

/** The newest screen of this kind: earlier ones stay hidden in the stack below it. */
function screen(page: Page, selector: string): Locator {
  // The newest screen comes last in the document. Without last() a second screen of the same kind
  // would make the locator ambiguous, and Playwright rejects actions on more than one match.
  return page.locator(selector).last();
}

/** The native input behind the field with this placeholder. */
function input(on: Locator, placeholder: string): Locator {
  return on.locator(`input[placeholder="${placeholder}"]`);
}

/** Types key by key, so the screen's key-release handlers run as on a phone. */
async function typeInto(on: Locator, placeholder: string, text: string): Promise<void> {
  const field = input(on, placeholder);
  await field.click();
  await field.pressSequentially(text);
}

function toast(page: Page, text: string): Locator {
  return page.locator('ion-toast').filter({ hasText: text });
}

/**
 * Every field of the registration but the code, up to a number whose availability was confirmed; `look` takes
 * screenshots of the empty form and of the open date picker on the way.
 */
async function fillRegistration(
  page: Page,
  request: APIRequestContext,
  mobile: string,
  password: string,
  look = false,
) {
  // Any seeded locality will do, but pincode and place must come from the same one: the form is
  // expected to fill in the place from the pincode.
  const [locality] = await localities(request);
  const register = screen(page, 'page-register');
  await expect(input(register, 'First Name')).toBeVisible();
  if (look) await screenshot(page, 'register');
  await typeInto(register, 'First Name', 'Meera');
  await typeInto(register, 'Last Name', 'Iyer');
  await register.locator('ion-select').click();
  await page.locator('ion-popover').getByText('Female', { exact: true }).click();
  // The popover shows "Female", while the value the form holds is lower case.
  await expect(register.locator('ion-select')).toHaveJSProperty('value', 'female');

  await input(register, 'DOB').click();
  const sheet = page.locator('ion-modal.dob-sheet');
  await expect(sheet.locator('ion-datetime')).toBeVisible();
  // Visible is not yet usable: Ionic sets this class once the picker has finished setting itself
  // up.
  await expect(sheet.locator('ion-datetime')).toHaveClass(/datetime-ready/);
  if (look) await screenshot(page, 'register-date-picker');
  await sheet.getByRole('button', { name: 'Done' }).click();
  await expect(sheet).toBeHidden();
  // Done is pressed without choosing a day, so this is the date the picker opens with.
  await expect(input(register, 'DOB')).toHaveValue('01-01-1990');

  await typeInto(register, 'Address', '4 Lake View Road');
  await typeInto(register, 'Pincode', locality.pincode);
  // Nothing was typed into this field; waiting for its value shows that the lookup by pincode has
  // come back.
  await expect(register.locator('ion-input[formcontrolname="location"] input')).toHaveValue(locality.place);
  await typeInto(register, 'Mobile', mobile);
  // The button becomes available once the number is confirmed as free, so this wait has to come
  // before sendCode.
  await expect(register.getByRole('button', { name: 'Send OTP' })).toBeEnabled();
  await typeInto(register, 'Email', `meera.${mobile}@example.com`);
  await typeInto(register, 'Password', password);
  await typeInto(register, 'Confirm Password', password);
  return register;
}

/**
 * Waits for the toast before reading the inbox, or latestCode could find no message or an older
 * one. last() copes with a toast from an earlier sending that is still on screen.
 */
async function sendCode(page: Page, request: APIRequestContext, register: Locator, mobile: string) {
  await register.getByRole('button', { name: 'Send OTP' }).click();
  await expect(toast(page, 'OTP sent to mobile number').last()).toBeVisible();
  return latestCode(request, mobile);
}

/**
 * Expects the login screen to be the newest one. Besides the tabs it waits until no login screen
 * is left, hidden ones included, so a sign-in that merely covers the old screens fails here.
 */
async function signIn(page: Page, mobile: string, password: string): Promise<void> {
  const login = screen(page, 'page-login');
  await typeInto(login, 'Mobile', mobile);
  await typeInto(login, 'Password', password);
  await login.getByRole('button', { name: 'Submit' }).click();
  await expect(page.locator('page-tabs ion-tab-bar')).toBeVisible();
  await expect(page.locator('page-login')).toHaveCount(0);
}

test.describe('sign-up and sign-in', () => {
  test('a new member registers with the code from the SMS, then signs in and reaches the tabs', async ({
    page,
    request,
  }) => {
    await page.goto('/');
    const welcome = screen(page, 'page-welcome');
    await expect(welcome.getByRole('button', { name: 'Signup' })).toBeVisible();
    await screenshot(page, 'welcome');
    await welcome.getByRole('button', { name: 'Signup' }).click();

    const mobile = uniqueMobile();
    const password = 'meera-secret-1';
    const register = await fillRegistration(page, request, mobile, password, true);
    await screenshot(page, 'register-filled');
    const code = await sendCode(page, request, register, mobile);
    await typeInto(register, 'OTP', code);
    await register.getByRole('button', { name: 'Submit' }).click();

    // On success the form is removed and a message takes its place on the same screen.
    await expect(register.locator('form')).toHaveCount(0);
    await expect(register.locator('.success-message')).not.toBeEmpty();
    await screenshot(page, 'register-success');
    await register.getByRole('button', { name: 'Login' }).click();

    await expect(input(screen(page, 'page-login'), 'Password')).toBeVisible();
    // The register screen is still in the page, just hidden. Waiting for the class means the
    // transition is over before the screenshot and the typing.
    await expect(register).toHaveClass(/ion-page-hidden/);
    await screenshot(page, 'login');
    await signIn(page, mobile, password);
    // The same key that openWithSession fills for tests that skip the sign-in. If nothing is
    // stored, the empty object makes the comparison fail with a readable difference.
    const stored = await page.evaluate(() => localStorage.getItem('CapacitorStorage.userData'));
    expect(JSON.parse(stored ?? '{}')).toMatchObject({ mobile });
  });

  test('a wrong code, an earlier code and a code sent to another number are all refused', async ({
    page,
    request,
  }) => {
    await page.goto('/');
    await screen(page, 'page-welcome').getByRole('button', { name: 'Signup' }).click();
    const first = uniqueMobile();
    const register = await fillRegistration(page, request, first, 'pw-1');
    const submit = register.getByRole('button', { name: 'Submit' });
    const otp = input(register, 'OTP');

    const earlier = await sendCode(page, request, register, first);
    let latest = await sendCode(page, request, register, first);
    // Two random codes can be equal, and then the earlier one would rightly be accepted. Asking
    // again until they differ keeps the test meaningful.
    while (latest === earlier) latest = await sendCode(page, request, register, first);
    // Gives another six-digit code than the valid one: 123456 becomes 123457, and 999999 wraps
    // round to 100001, as 900000 % 899999 is 1.
    const wrong = String(((Number(latest) - 100000 + 1) % 899999) + 100000);
    for (const typed of [wrong, earlier]) {
      // fill replaces the whole value, so the second code does not end up behind the first.
      await otp.fill(typed);
      await submit.click();
      await expect(toast(page, 'Wrong OTP entered').last()).toBeVisible();
      // The refusal must leave the form ready for another try, which the next round of the loop
      // relies on.
      await expect(submit).toBeEnabled();
    }

    // The newest code, but the Mobile field now holds another (also free) number.
    const second = uniqueMobile();
    // Emptied first, because typeInto adds to what is there. The new number is typed by key so
    // that its availability is checked again.
    await input(register, 'Mobile').fill('');
    await typeInto(register, 'Mobile', second);
    await expect(register.getByRole('button', { name: 'Send OTP' })).toBeEnabled();
    await otp.fill(latest);
    await submit.click();
    await expect(toast(page, 'Wrong OTP entered').last()).toBeVisible();

    // The second number has received no code at all, so typing a number must not send one by
    // itself.
    const inbox = await request.get(`/dev/inbox.json?to=${second}`);
    expect(await inbox.json()).toEqual([]);
    await expect(register.locator('form')).toHaveCount(1);
  });

  test('password recovery sets a new password, and the member signs in with it', async ({
    page,
    request,
  }) => {
    const member = await registerMember(request);
    await page.goto('/');
    await screen(page, 'page-welcome').getByRole('button', { name: 'Login' }).click();
    await screen(page, 'page-login').getByRole('button', { name: 'Forgot Password?' }).click();

    const recovery = screen(page, 'page-forgotpassword');
    await expect(recovery.locator('ion-title')).toHaveText('Forgot Password');
    await expect(recovery.locator('ion-back-button')).toBeVisible();
    const mobile = input(recovery, 'Mobile');
    // The number has ten digits and an eleventh is typed after it; the field must keep the first
    // ten.
    await mobile.pressSequentially(`${member.mobile}9`);
    await expect(mobile).toHaveValue(member.mobile);
    await screenshot(page, 'forgot-password');
    await recovery.getByRole('button', { name: 'Susbmit' }).click();

    await expect(toast(page, 'OTP sent to mobile number')).toBeVisible();
    await expect(input(recovery, 'OTP')).toBeVisible();
    await expect(input(recovery, 'Mobile')).toHaveValue(member.mobile);
    // Registering the member already left a code in this inbox, so the read has to come after the
    // toast for the new one.
    const code = await latestCode(request, member.mobile);
    const newPassword = 'fresh-pass-42';
    // The server checks the code: a wrong one is refused, and everything typed stays for the next try.
    await typeInto(recovery, 'OTP', String(((Number(code) - 100000 + 1) % 899999) + 100000));
    await typeInto(recovery, 'Password', newPassword);
    await typeInto(recovery, 'Confirm Password', newPassword);
    await recovery.getByRole('button', { name: 'Submit' }).click();
    await expect(toast(page, 'Wrong OTP is entered')).toBeVisible();
    await expect(recovery.getByRole('button', { name: 'Submit' })).toBeEnabled();
    // The passwords are not typed again: the second attempt succeeds only if the refused one left
    // them in place.
    await input(recovery, 'OTP').fill('');
    // The blank in front is deliberate: a code entered with one must still be accepted.
    await typeInto(recovery, 'OTP', ` ${code}`);
    await screenshot(page, 'forgot-password-reset');
    await recovery.getByRole('button', { name: 'Submit' }).click();

    // The login screen the recovery was opened from is still in the stack, and the reset puts a
    // new one on top. The sign-in below uses the newer.
    await expect(page.locator('page-login')).toHaveCount(2);
    await expect(input(screen(page, 'page-login'), 'Password')).toBeVisible();
    await signIn(page, member.mobile, newPassword);
  });
});
