/*
 * Checks password recovery as two states of one screen: first the member's number is verified and
 * a code requested, then the code and a new password are submitted. The tests set fields on the
 * page, call its methods, and answer the requests in the order they appear, since the second is
 * sent only once the first has succeeded. Toasts, button states and the navigator then show
 * whether the screen moved on or stayed where it was.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { API, openCodeScreen, settle, stable } from '../../testing/code-screen.fake';
import { LoginPage } from '../login/login.page';
import { ForgotpasswordPage } from './forgotpassword.page';
import { verifyRequestsAndReset } from '../../testing/verify-requests';

/**
 * Serves both the number check and the final reset; the action field in the body, mobile or
 * rp_submit, tells them apart.
 */
const FP = `${API}login/fp.php`;
const OTP = `${API}login/otp.php`;
/** Where an answer goes, its body and its status. */
type Answer = [string, string, number];

/**
 * Adds a lookup of buttons by their exact trimmed label, which keeps 'Susbmit' of the first state
 * apart from 'Submit' of the second. It searches the DOM on each call, so it follows the switch
 * between states; with no match it returns undefined and reading disabled throws.
 */
async function openRecovery() {
  const opened = await openCodeScreen(ForgotpasswordPage);
  const button = (text: string) =>
    [...opened.fixture.nativeElement.querySelectorAll('ion-button')].find(
      (element: HTMLElement) => element.textContent?.trim() === text,
    ) as HTMLIonButtonElement;
  return { ...opened, button };
}

/** The member's number checked and the code sent: the screen is in the reset state. */
async function reachReset({ fixture, page, http }: Awaited<ReturnType<typeof openRecovery>>): Promise<void> {
  page.mobile = '9876543210';
  // Not awaited yet: the promise spans both requests and settles only after the second is
  // answered.
  const done = page.send();
  http.expectOne(FP).flush('{"success":true,"message":"Mobile number verified."}');
  // Gives the page time to handle the first answer; the request for the code does not exist before
  // that.
  await settle();
  http.expectOne(OTP).flush('{"success":true,"message":"OTP sent to mobile number"}');
  await done;
  await settle();
  await stable(fixture);
}

describe('ForgotpasswordPage: asking for a code', () => {
  afterEach(() => verifyRequestsAndReset());

  it('checks the number, asks the server for the reset code and shows the reset form', async () => {
    const recovery = await openRecovery();
    const { fixture, page, http, toastTexts, button } = recovery;
    expect(fixture.nativeElement.querySelector('p').textContent).toBe(
      'Enter your mobile number and we will send you OTP to reset your password.',
    );
    page.mobile = '9876543210';
    await stable(fixture);
    expect(button('Susbmit').disabled).toBe(false);
    const done = page.send();
    await stable(fixture);
    // The number is still valid, so the button is disabled here because the check is under way.
    expect(button('Susbmit').disabled).toBe(true);
    const check = http.expectOne(FP);
    // isMobile is the text '1' in this request but the number 1 in the reset request, and toEqual
    // tells the two apart.
    expect(check.request.body).toEqual({ action: 'mobile', isMobile: '1', mobile: '9876543210' });
    expect(Object.keys(check.request.body)).toEqual(['action', 'isMobile', 'mobile']);
    check.flush('{"success":true}');
    await settle();
    const sent = http.expectOne(OTP);
    expect(sent.request.body).toEqual({ mobile: '9876543210', action: 'reset' });
    sent.flush('{"success":true,"message":"OTP sent to mobile number"}');
    await done;
    await settle();
    await stable(fixture);
    expect(page.html()).toBe('reset');
    expect(toastTexts()).toEqual(['OTP sent to mobile number']);
    const placeholders = [...fixture.nativeElement.querySelectorAll('ion-input')].map(
      (input: HTMLIonInputElement) => [input.placeholder, input.readonly],
    );
    // Mobile turns readonly in this state, so the number that is reset stays the one the code was
    // sent to.
    expect(placeholders).toEqual([
      ['Mobile', true],
      ['OTP', false],
      ['Password', false],
      ['Confirm Password', false],
    ]);
    expect(page.resetForm()?.controls.otp.value).toBeNull();
    expect(button('Submit').disabled).toBe(true);
  });

  // Each case lists the answers in the order the requests go out, so its length says how far the
  // exchange gets: one entry stops at the number check, two reach the request for the code.
  it.each([
    [
      'a refused number',
      () => [[FP, '{"success":false,"message":"This mobile number is not registered with us."}', 200]],
      'This mobile number is not registered with us.',
    ],
    ['a failed check', () => [[FP, 'down', 500]], 'Server Error'],
    [
      'a refused SMS',
      () => [
        [FP, '{"success":true}', 200],
        [OTP, '{"success":false,"message":"Bad number"}', 200],
      ],
      'Bad number',
    ],
    [
      'a lost request for the code',
      () => [
        [FP, '{"success":true}', 200],
        [OTP, 'down', 502],
      ],
      'Server Error',
    ],
  ] satisfies [string, () => Answer[], string][])(
    'after %s the first state stays with "Susbmit" enabled',
    async (_name, answers, toast) => {
      const { fixture, page, http, toastTexts, button } = await openRecovery();
      page.mobile = '9876543210';
      const done = page.send();
      for (const [address, body, status] of answers()) {
        // Needed before the second round above all, because that request appears only after the
        // first answer has been processed.
        await settle();
        http.expectOne((r) => r.url.startsWith(address)).flush(body, { status, statusText: 'x' });
      }
      await done;
      await settle();
      await stable(fixture);
      // Comparing the whole list also proves that a passed check shows no toast of its own before
      // the later failure.
      expect(toastTexts()).toEqual([toast]);
      expect(page.html()).toBe('forgot');
      expect(button('Susbmit').disabled).toBe(false);
    },
  );

  // The second value has ten characters, so a check of length alone would accept it.
  it.each([
    ['nine digits', '987654321'],
    ['a letter among ten', '98765x3210'],
  ])('keeps "Susbmit" disabled with %s', async (_name, mobile) => {
    const { fixture, page, http, button } = await openRecovery();
    page.mobile = mobile;
    await stable(fixture);
    expect(button('Susbmit').disabled).toBe(true);
    // Calling send directly skips the disabled button and shows that the method refuses an invalid
    // number by itself.
    await page.send();
    http.expectNone(FP);
  });

  it('lets the Mobile field take no eleventh character', async () => {
    const { fixture } = await openRecovery();
    expect((fixture.nativeElement.querySelector('ion-input') as HTMLIonInputElement).maxlength).toBe(10);
  });
});

describe('ForgotpasswordPage: setting the new password', () => {
  afterEach(() => verifyRequestsAndReset());

  it('sends the new password, the number and the code as typed, then pushes the login screen', async () => {
    const recovery = await openRecovery();
    const { fixture, page, http, toastTexts, nav, button } = recovery;
    await reachReset(recovery);
    // The blanks must arrive in the request unchanged, as the expected body below shows.
    page.otp = ' 482913 ';
    page.new_pass = 'new-secret';
    page.confirmpassword = 'new-secret';
    await stable(fixture);
    expect(button('Submit').disabled).toBe(false);
    const done = page.Submit();
    const reset = http.expectOne(FP);
    // The confirmation is absent: it is compared on the screen and never sent.
    expect(reset.request.body).toEqual({
      isMobile: 1,
      action: 'rp_submit',
      password: 'new-secret',
      mobile: '9876543210',
      otp: ' 482913 ',
    });
    expect(Object.keys(reset.request.body)).toEqual(['isMobile', 'action', 'password', 'mobile', 'otp']);
    reset.flush('{"success":true,"message":"Your password has been reset."}');
    await done;
    await stable(fixture);
    // Only the last toast is checked, because reaching the reset state has already produced one
    // about the code.
    expect(toastTexts().at(-1)).toBe('Your password has been reset.');
    expect(nav.push).toHaveBeenCalledWith(LoginPage);
    // After success the button stays disabled, unlike after a refusal or failure, so the same
    // reset cannot be submitted again from it.
    expect(button('Submit').disabled).toBe(true);
  });

  it.each([
    ['a wrong code', '{"success":false,"message":"Wrong OTP is entered"}', 200, 'Wrong OTP is entered'],
    [
      'too many wrong codes',
      '{"success":false,"message":"Too many wrong codes. Please ask for a new OTP."}',
      200,
      'Too many wrong codes. Please ask for a new OTP.',
    ],
    ['a failure', 'down', 500, 'Server Error'],
  ])(
    'after %s "Submit" is enabled again and the fields keep their values',
    async (_name, body, status, toast) => {
      const recovery = await openRecovery();
      const { fixture, page, http, toastTexts, nav, button } = recovery;
      await reachReset(recovery);
      page.otp = '123456';
      page.new_pass = 'x';
      page.confirmpassword = 'x';
      // Starts from a filled form, so the checks below can show that a rejected attempt costs the
      // member nothing typed.
      const done = page.Submit();
      http.expectOne(FP).flush(body, { status, statusText: 'x' });
      await done;
      await stable(fixture);
      expect(toastTexts().at(-1)).toBe(toast);
      expect(nav.push).not.toHaveBeenCalled();
      expect(button('Submit').disabled).toBe(false);
      expect([page.otp, page.new_pass, page.confirmpassword]).toEqual(['123456', 'x', 'x']);
    },
  );

  it('keeps "Submit" disabled after a mismatch until the confirmation is edited again', async () => {
    const recovery = await openRecovery();
    const { fixture, page, button } = recovery;
    await reachReset(recovery);
    page.otp = '123456';
    page.new_pass = 'abc';
    page.confirmpassword = 'abd';
    // Both fields now hold 'abd', yet the button stays disabled: changing the password does not
    // repeat the comparison that failed when the confirmation was set against 'abc'.
    page.new_pass = 'abd';
    await stable(fixture);
    expect(button('Submit').disabled).toBe(true);
    // Assigns the value the field already has. It is the edit of the confirmation that triggers a
    // new comparison, not a change in its text.
    page.confirmpassword = 'abd';
    await stable(fixture);
    expect(button('Submit').disabled).toBe(false);
  });
});
