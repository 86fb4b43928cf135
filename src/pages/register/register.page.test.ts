/*
 * Drives the registration screen against a fake HTTP backend and checks which requests go out,
 * what their bodies hold and how the answers show on the page. Key releases go through `typeInto`,
 * which sets a control and then fires the event that starts the page's checks; sending the code
 * and submitting are called on the page directly. Where a request is expected, the test catches it
 * with `expectOne`, answers it with `flush` and then waits before it looks at signals, toasts or
 * the DOM, because the page handles answers asynchronously.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { API, openCodeScreen, settle, stable } from '../../testing/code-screen.fake';
import { LoginPage } from '../login/login.page';
import { RegisterPage } from './register.page';
import { verifyRequestsAndReset } from '../../testing/verify-requests';

/**
 * The mobile check and the pincode look-up share this path. Only the `action` member of the body
 * tells them apart, so the tests compare whole bodies.
 */
const VALIDATE = `${API}login/registervalidate.php`;
const REGISTER = `${API}login/register.php`;
const OTP = `${API}login/otp.php`;

async function openRegister() {
  return openCodeScreen(RegisterPage);
}

/** Releases a key in the field with the placeholder, after the member's edit gave it this text. */
async function typeInto(
  fixture: Awaited<ReturnType<typeof openRegister>>['fixture'],
  placeholder: string,
  text: string,
) {
  const input = fixture.nativeElement.querySelector(`ion-input[placeholder="${placeholder}"]`) as HTMLElement;
  // The control is found through the input's own `formcontrolname`, so a test names just the
  // placeholder that the member sees.
  const name = input.getAttribute('formcontrolname') as keyof RegisterPage['registerForm']['controls'];
  // The cast is needed because `name` can be any control, including `isMobile`, which does not
  // take free text.
  fixture.componentInstance.registerForm.controls[name].setValue(text as never);
  // Setting a control fires no DOM event, so the key release is sent by hand. Its key is the last
  // character of the text: `1` for `560001`, and an empty string for an emptied field.
  input.dispatchEvent(new KeyboardEvent('keyup', { bubbles: true, key: text.slice(-1) }));
  await stable(fixture);
}

/** Every field filled in validly, as the member would; `referral` only when given. */
function fillForm(page: RegisterPage, referral?: string) {
  // These assignments reach the form controls through the page's mirrored properties. The code is
  // left out: `otp` has no validator, and the tests that send the form set their own.
  page.name = 'Asha';
  page.surname = 'Verma';
  page.gender = 'female';
  page.address = '12 MG Road';
  page.pincode = '560001';
  // An empty string is still assigned. The registration tests rely on the difference: `''` puts
  // `referral` into the request, while skipping the assignment keeps the key out.
  if (referral !== undefined) page.referral = referral;
  page.location = 'Bengaluru GPO';
  page.dob = '1994-12-15';
  page.mobile = '9876543210';
  page.email = 'asha@example.com';
  page.password = 'secret';
  page.confirmpassword = 'secret';
}

describe('RegisterPage: the mobile number', () => {
  afterEach(() => verifyRequestsAndReset());

  it('asks the server on every key release at ten characters, also with the text unchanged', async () => {
    const { fixture, page, http } = await openRegister();
    await typeInto(fixture, 'Mobile', '9876543210');
    const first = http.expectOne(VALIDATE);
    expect(first.request.body).toEqual({ isMobile: 1, action: 'mobile', mobile: '9876543210' });
    // `toEqual` ignores the order of keys, so the order is checked separately.
    expect(Object.keys(first.request.body)).toEqual(['isMobile', 'action', 'mobile']);
    // The testing backend passes this text on unparsed, so the app's own code has to turn it into
    // an object before `success` can be read.
    first.flush('{"success":true,"message":"free"}');
    await settle();
    expect(page.mobileValid()).toBe(true);
    await typeInto(fixture, 'Mobile', '9876543210');
    // The first request was already taken by the earlier `expectOne`, so this one matches only if
    // the second key release sent a request of its own.
    http.expectOne(VALIDATE).flush('{"success":true}');
  });

  it.each([
    [
      'a refusal',
      { body: '{"success":false,"message":"This mobile number is already registered."}', status: 200 },
      'This mobile number is already registered.',
    ],
    ['a failure', { body: 'oops', status: 500 }, 'Server Error'],
  ])('%s disables "Send OTP" with a toast', async (_name, answer, toast) => {
    const { fixture, page, http, toastTexts } = await openRegister();
    // The signal starts as false. Setting it to true first proves that the answer is what turns it
    // off.
    page.mobileValid.set(true);
    await typeInto(fixture, 'Mobile', '9876543210');
    // Angular demands a `statusText` whenever `flush` is given a status; its wording does not
    // matter here.
    http.expectOne(VALIDATE).flush(answer.body, { status: answer.status, statusText: 'x' });
    await settle();
    await stable(fixture);
    expect(page.mobileValid()).toBe(false);
    expect(toastTexts()).toEqual([toast]);
    const sendOtp = fixture.nativeElement.querySelector('ion-item ion-button') as HTMLIonButtonElement;
    expect(sendOtp.textContent?.trim()).toBe('Send OTP');
    expect(sendOtp.disabled).toBe(true);
  });

  // Nine and eleven sit on either side of the accepted length and switch the signal off. The empty
  // text returns before the length check, so the value set beforehand survives.
  it.each([
    ['nine characters', '987654321', false],
    ['eleven characters', '98765432101', false],
    ['an emptied field', '', true],
  ])('with %s no request goes out and "Send OTP" is enabled: %s', async (_name, text, stillValid) => {
    const { fixture, page, http } = await openRegister();
    page.mobileValid.set(true);
    await typeInto(fixture, 'Mobile', text);
    http.expectNone(VALIDATE);
    expect(page.mobileValid()).toBe(stillValid);
  });
});

describe('RegisterPage: the location of the pincode', () => {
  afterEach(() => verifyRequestsAndReset());

  it('shows "Loading location..." from the first key release and looks up six characters', async () => {
    const { fixture, page, http } = await openRegister();
    expect(page.location_placeholder()).toBe('Location');
    await typeInto(fixture, 'Pincode', '5');
    // One character is too short for a look-up, yet the placeholder below has already changed,
    // because the page sets it before it checks the length.
    http.expectNone(VALIDATE);
    expect(fixture.nativeElement.querySelector('ion-input[formcontrolname="location"]').placeholder).toBe(
      'Loading location...',
    );
    await typeInto(fixture, 'Pincode', '560001');
    const request = http.expectOne(VALIDATE);
    expect(request.request.body).toEqual({ isMobile: 1, action: 'location', pincode: '560001' });
    expect(Object.keys(request.request.body)).toEqual(['isMobile', 'action', 'pincode']);
    request.flush('{"success":true,"location":"Bengaluru GPO"}');
    await settle();
    // The page assigns its `location` property; reading the control here shows that the value also
    // arrives in the form.
    expect(page.registerForm.controls.location.value).toBe('Bengaluru GPO');
    expect(page.registerForm.controls.location.valid).toBe(true);
  });

  it('keeps the earlier location when a look-up is refused, and after the pincode shrinks', async () => {
    const { fixture, page, http, toastTexts } = await openRegister();
    page.location = 'Bengaluru GPO';
    // Six characters pass the length check, so the request goes out and it is the server that
    // refuses. Only a successful answer writes `location`, which is why the earlier value stays.
    await typeInto(fixture, 'Pincode', '999999');
    http.expectOne(VALIDATE).flush('{"success":false,"message":"No location found for this pincode."}');
    await settle();
    // With five characters nothing is asked and nothing is cleared, but the pincode control itself
    // becomes invalid, so the form cannot be sent with the old location.
    await typeInto(fixture, 'Pincode', '99999');
    http.expectNone(VALIDATE);
    expect(page.location).toBe('Bengaluru GPO');
    expect(page.location_placeholder()).toBe('Loading location...');
    expect(toastTexts()).toEqual(['No location found for this pincode.']);
    expect(page.registerForm.controls.pincode.valid).toBe(false);
  });
});

describe('RegisterPage: sending the code', () => {
  afterEach(() => verifyRequestsAndReset());

  it('asks the server to send the registration code to the number', async () => {
    const { page, http, toastTexts } = await openRegister();
    page.mobile = '9876543210';
    // The promise is kept and awaited only after the flush. Awaiting it here would hang, since it
    // settles once the request is answered.
    const done = page.verify();
    const request = http.expectOne(OTP);
    expect(request.request.body).toEqual({ mobile: '9876543210', action: 'register' });
    request.flush('{"success":true,"message":"OTP sent to mobile number"}');
    await done;
    // `presentToast` does not wait for the toast to be shown, so the end of `verify` does not
    // guarantee that it is there yet; polling bridges that gap.
    await expect.poll(toastTexts).toEqual(['OTP sent to mobile number']);
  });

  it.each([
    ['a refused SMS', '{"success":false,"message":"Invalid access token."}', 200, 'Invalid access token.'],
    ['a lost request', 'down', 503, 'Server Error'],
  ])('%s says so, and the member may send again', async (_name, body, status, toast) => {
    const { page, http, toastTexts } = await openRegister();
    page.mobile = '9876543210';
    const done = page.verify();
    http.expectOne(OTP).flush(body, { status, statusText: 'x' });
    await done;
    await expect.poll(toastTexts).toEqual([toast]);
    // `expectOne` below fails if the first, unsuccessful attempt left anything behind that holds
    // back a second request.
    const again = page.verify();
    http.expectOne(OTP).flush('{"success":true,"message":"OTP sent to mobile number"}');
    await again;
  });

  it('does nothing without ten characters in the Mobile field', async () => {
    const { page, http } = await openRegister();
    page.mobile = '98765';
    await page.verify();
    http.expectNone(OTP);
  });
});

describe('RegisterPage: registration', () => {
  afterEach(() => verifyRequestsAndReset());

  // The two rows differ in a single key: `referral` appears between `pincode` and `location` once
  // the member has touched it, even if it is empty again.
  it.each([
    [
      'without a referral: the member never typed in it',
      undefined,
      [
        'name',
        'surname',
        'gender',
        'address',
        'pincode',
        'location',
        'dob',
        'mobile',
        'otp',
        'email',
        'password',
        'confirmpassword',
        'isMobile',
      ],
    ],
    [
      'with a referral typed and emptied again',
      '',
      [
        'name',
        'surname',
        'gender',
        'address',
        'pincode',
        'referral',
        'location',
        'dob',
        'mobile',
        'otp',
        'email',
        'password',
        'confirmpassword',
        'isMobile',
      ],
    ],
  ])('sends the form value %s, then shows the success view', async (_name, referral, keys) => {
    const { fixture, page, http, nav } = await openRegister();
    fillForm(page, referral);
    // The blanks around the code are deliberate: the body below must carry them unchanged, so the
    // page may not trim what was typed.
    page.otp = ' 482913 ';
    await stable(fixture);
    const done = page.saveEntry();
    // The flag is already set while the request is still open, before any answer has been flushed.
    expect(page.isSubmitted()).toBe(true);
    const request = http.expectOne(REGISTER);
    // This check is stricter than the `toEqual` below, which would accept any order and would also
    // overlook a key whose value is undefined.
    expect(Object.keys(request.request.body)).toEqual(keys);
    expect(request.request.body).toEqual({
      name: 'Asha',
      surname: 'Verma',
      gender: 'female',
      address: '12 MG Road',
      pincode: '560001',
      ...(referral === undefined ? {} : { referral }),
      location: 'Bengaluru GPO',
      dob: '1994-12-15',
      mobile: '9876543210',
      otp: ' 482913 ',
      email: 'asha@example.com',
      password: 'secret',
      confirmpassword: 'secret',
      isMobile: 1,
    });
    request.flush('{"success":true,"message":"Thank you for registering."}');
    await done;
    await stable(fixture);
    expect(page.isForm()).toBe(false);
    expect(fixture.nativeElement.querySelector('form')).toBeNull();
    expect(fixture.nativeElement.querySelector('p').textContent).toBe('Thank you for registering.');
    const login = fixture.nativeElement.querySelector('ion-button') as HTMLElement;
    expect(login.textContent?.trim()).toBe('Login');
    login.click();
    expect(nav.push).toHaveBeenCalledWith(LoginPage);
  });

  it.each([
    [
      'a refusal',
      '{"success":false,"message":"This mobile number is already registered."}',
      200,
      'This mobile number is already registered.',
    ],
    ['a wrong code', '{"success":false,"message":"Wrong OTP entered"}', 200, 'Wrong OTP entered'],
    ['a failure', 'down', 500, 'Server Error'],
  ])('after %s the form stays as it was with Submit enabled', async (_name, body, status, toast) => {
    const { fixture, page, http, toastTexts } = await openRegister();
    fillForm(page);
    page.otp = '123456';
    const done = page.saveEntry();
    http.expectOne(REGISTER).flush(body, { status, statusText: 'x' });
    await done;
    await stable(fixture);
    // Only the latest toast is compared, so this check makes no statement about how many were
    // shown.
    expect(toastTexts().at(-1)).toBe(toast);
    expect(page.isForm()).toBe(true);
    expect(page.registerForm.getRawValue()).toMatchObject({
      name: 'Asha',
      mobile: '9876543210',
      otp: '123456',
    });
    // `mobileValid` was never set in this test and is still false, so Submit depends on the form
    // and the submission flag, not on the earlier check of the number.
    expect(
      (fixture.nativeElement.querySelector('ion-button[type="submit"]') as HTMLIonButtonElement).disabled,
    ).toBe(false);
  });

  it('keeps Submit disabled while the form is invalid, and does not send', async () => {
    const { fixture, page, http } = await openRegister();
    fillForm(page);
    // Both password fields are filled and valid by themselves. Only the group's comparison fails,
    // on the case of the last letter.
    page.confirmpassword = 'secreT';
    await stable(fixture);
    expect(
      (fixture.nativeElement.querySelector('ion-button[type="submit"]') as HTMLIonButtonElement).disabled,
    ).toBe(true);
    // Calling the method directly goes past the disabled button and shows that `saveEntry` has its
    // own guard.
    await page.saveEntry();
    http.expectNone(REGISTER);
  });
});
