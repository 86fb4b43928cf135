/*
 * Drives the change-password screen through its rendered inputs and checks the request body, the
 * toast and what is left in the form after different replies. A test calls signedInWith(member)
 * before open(), because the page reads the session while it is being built. Typing goes through
 * fillIn, saving through page.update(), and the reply through the request that pending finds. The
 * afterEach hook then checks the HTTP fake held in the shared tab variable.
 */
import type { TestRequest } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { SESSION_KEY, SessionRecord } from '../../app/session';
import {
  AccountTab,
  answer,
  failTransport,
  pending,
  settle,
  signedInWith,
} from '../account/account-tab.fake';
import { ChangepasswordPage } from './changepassword.page';
import { stable } from '../../testing/stable';
import { verifyRequestsAndReset } from '../../testing/verify-requests';

const member: SessionRecord = { id: 7, token: 'tok-7', name: 'Asha', mobile: '9876543210' };

/**
 * Returns helpers bound to one fixture. The helpers shown and saveDisabled wait for rendering
 * before they read the DOM, while typed reads the page's properties at once.
 */
async function open() {
  const fixture = TestBed.createComponent(ChangepasswordPage);
  await stable(fixture);
  const page = fixture.componentInstance;
  const element = fixture.nativeElement as HTMLElement;
  return {
    page,
    element,
    // The order is current, new, confirmation, as on the screen; the form itself declares new_pass
    // first.
    typed: () => [page.current_pass, page.new_pass, page.confirmpassword],
    shown: async () => (
      await stable(fixture),
      Array.from(element.querySelectorAll('ion-input')).map((input) => input.value ?? '')
    ),
    saveDisabled: async () => (
      await stable(fixture),
      (element.querySelector('ion-button[type="submit"]') as HTMLIonButtonElement).disabled
    ),
    /** The member types into the field with this placeholder. */
    type: (placeholder: string, text: string) => {
      const input = element.querySelector(`ion-input[placeholder="${placeholder}"]`) as HTMLIonInputElement;
      input.value = text;
      // Assigning value raises no event, so ionInput is dispatched by hand to carry the text into
      // the form control.
      input.dispatchEvent(new CustomEvent('ionInput', { detail: { value: text } }));
    },
  };
}

type Screen = Awaited<ReturnType<typeof open>>;

/**
 * The confirmation is typed last on purpose: an edit of the new password alone does not clear an
 * earlier mismatch.
 */
function fillIn(screen: Screen, current: string, next: string, confirmation: string): void {
  screen.type('Current Password', current);
  screen.type('New Password', next);
  screen.type('Confirm Password', confirmation);
}

describe('ChangepasswordPage', () => {
  let tab: AccountTab;
  // Reads tab when the hook runs, so each test has to assign it before anything can fail.
  afterEach(() => verifyRequestsAndReset(tab.http));

  it('shows three hidden inputs in the order current, new, confirmation, and sends nothing when opened', async () => {
    tab = await signedInWith(member);
    const { element } = await open();
    const inputs = Array.from(element.querySelectorAll('ion-input')) as HTMLIonInputElement[];
    expect(inputs.map((input) => [input.placeholder, input.type])).toEqual([
      ['Current Password', 'password'],
      ['New Password', 'password'],
      ['Confirm Password', 'password'],
    ]);
  });

  // The last two rows pin what the form does not demand: a new password may equal the current one,
  // and one character is long enough.
  it.each([
    ['all three filled and matching', ['old', 'new1', 'new1'], true],
    ['a confirmation one character off', ['old', 'new1', 'new2'], false],
    ['no current password', ['', 'new1', 'new1'], false],
    ['a new password equal to the current one', ['same', 'same', 'same'], true],
    ['a one-character new password', ['old', 'x', 'x'], true],
  ])('Save with %s is enabled: %s', async (_, [current, next, confirmation], enabled) => {
    tab = await signedInWith(member);
    const screen = await open();
    fillIn(screen, current, next, confirmation);
    expect(await screen.saveDisabled()).toBe(!enabled);
  });

  it('after a mismatch, Save waits for the confirmation to be edited', async () => {
    tab = await signedInWith(member);
    const screen = await open();
    fillIn(screen, 'old', 'new1', 'new2');
    // Both fields now hold "new2", yet Save stays disabled until the confirmation itself changes.
    // The step through "new" below imitates deleting and retyping its last character.
    screen.type('New Password', 'new2');
    expect(await screen.saveDisabled()).toBe(true);
    screen.type('Confirm Password', 'new');
    screen.type('Confirm Password', 'new2');
    expect(await screen.saveDisabled()).toBe(false);
  });

  it('sends the new and current passwords with the session record, never the confirmation', async () => {
    tab = await signedInWith(member);
    const screen = await open();
    fillIn(screen, 'old-pw', 'new-pw', 'new-pw');
    // Not awaited, because update finishes only once the request is answered. The second call
    // below comes while isSubmitted is still true and must end at the guard without a second
    // request.
    void screen.page.update();
    expect(await screen.saveDisabled()).toBe(true);
    void screen.page.update();
    const { request, body } = pending(tab.http, 'customer/changepass.php');
    // toEqual ignores the order of keys, so the order in the body is compared separately. The list
    // also proves that confirmpassword is absent.
    expect(Object.keys(body)).toEqual(['isMobile', 'new_pass', 'current_pass', 'id', 'token']);
    expect(body).toEqual({
      isMobile: '1',
      new_pass: 'new-pw',
      current_pass: 'old-pw',
      id: 7,
      token: 'tok-7',
    });
    answer(request, { success: true, message: 'Password changed' });
    await settle();
  });

  it.each([
    ['success', { success: true, message: 'Password changed' }],
    ['refusal', { success: false, message: 'Current password is wrong' }],
  ])('after a %s: the message, then an empty form with Save disabled', async (_, reply) => {
    tab = await signedInWith(member);
    const screen = await open();
    fillIn(screen, 'old-pw', 'new-pw', 'new-pw');
    void screen.page.update();
    answer(pending(tab.http, 'customer/changepass.php').request, reply);
    await settle();
    expect(tab.overlays.toasts).toEqual([{ message: reply.message, duration: 3000 }]);
    // A reset form holds null in the page's properties, while the inputs show an empty text, so
    // both sides are checked.
    expect(screen.typed()).toEqual([null, null, null]);
    expect(await screen.shown()).toEqual(['', '', '']);
    expect(await screen.saveDisabled()).toBe(true);
    // Lets the session finish its work before the store is read; the stored record must still
    // equal member, with no password added.
    await tab.session.settled();
    expect(JSON.parse(tab.store.entries.get(SESSION_KEY) ?? 'null')).toEqual(member);
  });

  it('after a success whose message is nested thousands deep: an empty toast, then an empty form', async () => {
    tab = await signedInWith(member);
    const screen = await open();
    fillIn(screen, 'old-pw', 'new-pw', 'new-pw');
    void screen.page.update();
    // Built as raw JSON text: 5000 opening and 5000 closing brackets make the message a nested
    // list instead of a string. The answer still counts as a success, so the form is emptied, but
    // the toast has no text.
    const deep = '['.repeat(5000) + ']'.repeat(5000);
    pending(tab.http, 'customer/changepass.php').request.flush(`{"success":true,"message":${deep}}`);
    await settle();
    expect(tab.overlays.toasts).toEqual([{ message: '', duration: 3000 }]);
    expect(screen.typed()).toEqual([null, null, null]);
    expect(await screen.saveDisabled()).toBe(true);
  });

  // None of these replies holds an answer object, so all four take the failure path: "Server
  // Error" is shown and the form is not reset. Save being enabled afterwards shows that
  // isSubmitted was cleared here too.
  it.each([
    ['a transport failure', failTransport],
    ['a 204 without a body', (r: TestRequest) => r.flush(null, { status: 204, statusText: 'No Content' })],
    ['an empty 200', (r: TestRequest) => r.flush('')],
    ['a JSON null', (r: TestRequest) => r.flush('null')],
  ])('after %s keeps what was typed, so one tap sends it again', async (_, reply) => {
    tab = await signedInWith(member);
    const screen = await open();
    fillIn(screen, 'old-pw', 'new-pw', 'new-pw');
    void screen.page.update();
    reply(pending(tab.http, 'customer/changepass.php').request);
    await settle();
    expect(tab.overlays.toastTexts()).toEqual(['Server Error']);
    expect(screen.typed()).toEqual(['old-pw', 'new-pw', 'new-pw']);
    expect(await screen.saveDisabled()).toBe(false);
    void screen.page.update();
    const again = pending(tab.http, 'customer/changepass.php');
    expect(again.body).toMatchObject({ new_pass: 'new-pw', current_pass: 'old-pw' });
    answer(again.request, { success: true, message: 'Password changed' });
    await settle();
  });
});
