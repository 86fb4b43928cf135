/*
 * Exercises the bank details screen against a fake backend, from the request it makes on opening
 * to the one it sends on saving. A test signs a member in, opens the page and answers the waiting
 * request by hand, which lets it look at the screen before, between and after answers. Results are
 * read from three sides: the page's fields, the rendered elements, and the recorded toasts and
 * loaders. The sign-in must precede `open`, since it sets up the providers the page is created
 * with.
 */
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
import { BankdetailsPage, sameBank } from './bankdetails.page';
import { stable } from '../../testing/stable';
import { verifyRequestsAndReset } from '../../testing/verify-requests';

const member: SessionRecord = { id: '7', token: 'tok-7', name: 'Asha', mobile: '9876543210' };
/**
 * The server's answer, with two fields the form does not take: name and pincode. The bank is an
 * id, not a name, and the leading zeros of the account number have to survive as text.
 */
const details = {
  name: 'Asha',
  pincode: '411001',
  aadharcard: '1234 5678 9012',
  pancard: 'ABCDE1234F',
  bankname: '36',
  accountnumber: '00112233',
  bankbranch: 'Camp',
  bankifsc: '0001234',
};
/**
 * What the six form fields should hold after loading `details`. Saving sends the same values back,
 * so it also serves as the expected body.
 */
const shown = {
  aadharcard: '1234 5678 9012',
  pancard: 'ABCDE1234F',
  bankname: '36',
  accountnumber: '00112233',
  bankbranch: 'Camp',
  bankifsc: '0001234',
};

function open() {
  const fixture = TestBed.createComponent(BankdetailsPage);
  const page = fixture.componentInstance;
  const element = fixture.nativeElement as HTMLElement;
  return {
    fixture,
    page,
    element,
    stable: () => stable(fixture),
    fields: () => ({
      aadharcard: page.aadharcard,
      pancard: page.pancard,
      bankname: page.bankname,
      accountnumber: page.accountnumber,
      bankbranch: page.bankbranch,
      bankifsc: page.bankifsc,
    }),
    code: async () => (await stable(fixture), element.querySelector('.ifsc-code')?.textContent?.trim()),
    saveDisabled: async () => (
      await stable(fixture),
      (element.querySelector('ion-button[type="submit"]') as HTMLIonButtonElement).disabled
    ),
    /** The member picks a bank in the popover list. */
    choose: (value: string) => {
      // Ionic's list is not opened: the value is set on the element and the change event is sent
      // by hand, carrying the value in its detail as Ionic does.
      const select = element.querySelector('ion-select') as HTMLIonSelectElement;
      select.value = value;
      select.dispatchEvent(new CustomEvent('ionChange', { detail: { value } }));
    },
  };
}

/**
 * Takes the page to its loaded state: the request has to exist before it can be answered, and the
 * answer has to be handled before the fields can be read.
 */
async function loadedWith(tab: AccountTab, data: object) {
  const screen = open();
  await screen.stable();
  answer(pending(tab.http, 'customer/getcustomerdetail.php').request, { success: true, data });
  await settle();
  return screen;
}

describe('sameBank', () => {
  // Number and text of the same id match, but a stored null matches nothing, not even null. The
  // array and the object with its own toString would equal '17' under a loose comparison, so the
  // types count as well.
  it.each([
    [17, '17', true],
    ['17', '17', true],
    [36, '17', false],
    [null, '17', false],
    [null, null, false],
    [undefined, '0', false],
    [[17], '17', false],
    [{ toString: () => '17' }, '17', false],
  ])('stored bank %j selects the option %j: %s', async (stored, option, same) => {
    expect(sameBank(stored, option)).toBe(same);
  });
});

describe('BankdetailsPage', () => {
  let tab: AccountTab;
  afterEach(() => verifyRequestsAndReset(tab.http));

  describe('the code label (ifsc)', () => {
    // Ids run from 1 to 43, as number or text: 36 and '36' both give SBIN, while 0, 44 and -1 fall
    // outside. Text must be the id exactly, so '017' does not pass for 17.
    it.each([
      ['36', 'SBIN'],
      [36, 'SBIN'],
      ['1', 'ALLA'],
      [17, 'HDFC'],
      ['17', 'HDFC'],
      [43, 'YESB'],
      ['43', 'YESB'],
      ['', ''],
      [null, ''],
      [undefined, ''],
      ['0', ''],
      [0, ''],
      [44, ''],
      ['44', ''],
      [-1, ''],
      ['017', ''],
      ['17.5', ''],
      [1.5, ''],
      ['HDFC', ''],
      [[17], ''],
    ])('bank %j shows %j', async (value, code) => {
      tab = await signedInWith(member);
      const screen = open();
      // Selects another valid id first, so that an empty result proves the label was cleared and
      // not merely never filled.
      screen.page.ifsc('5');
      screen.page.ifsc(value);
      expect(await screen.code()).toBe(code);
      answer(pending(tab.http, 'customer/getcustomerdetail.php').request, { success: false });
      await settle();
    });
  });

  describe('loading the details', () => {
    it('asks for them when created and fills the six bank fields only', async () => {
      tab = await signedInWith(member);
      const screen = open();
      await screen.stable();
      await settle();
      expect(tab.overlays.loaders).toEqual([{ message: 'Loading...', presented: true, dismissed: false }]);
      const { request, body } = pending(tab.http, 'customer/getcustomerdetail.php');
      // Checked apart from the values because `toEqual` ignores key order.
      expect(Object.keys(body)).toEqual(['isMobile', 'id', 'token']);
      expect(body).toEqual({ isMobile: 1, id: '7', token: 'tok-7' });
      answer(request, { success: true, data: details });
      await settle();
      expect(tab.overlays.loaders).toEqual([{ message: 'Loading...', presented: true, dismissed: true }]);
      expect(screen.fields()).toEqual(shown);
      expect(await screen.code()).toBe('SBIN');
      expect(await screen.saveDisabled()).toBe(false);
    });

    it.each([
      [
        'refused',
        (r: Parameters<typeof answer>[0]) => answer(r, { success: false, message: 'Invalid token' }),
        'Invalid token',
      ],
      ['not reachable', failTransport, 'Server Error'],
    ])('details %s: the loader closes, a toast, an empty form and Save disabled', async (_, reply, toast) => {
      tab = await signedInWith(member);
      const screen = open();
      await screen.stable();
      reply(pending(tab.http, 'customer/getcustomerdetail.php').request);
      await settle();
      expect(tab.overlays.loaders.map((loader) => loader.dismissed)).toEqual([true]);
      expect(tab.overlays.toasts).toEqual([{ message: toast, duration: 3000 }]);
      // Null here, not an empty text: no answer has filled the fields.
      expect(Object.values(screen.fields())).toEqual([null, null, null, null, null, null]);
      expect(await screen.code()).toBe('');
      expect(await screen.saveDisabled()).toBe(true);
    });

    // Save depends on a bank being set, not on its having a code: '0' shows none and still leaves
    // Save enabled. An array counts as no bank at all, even [17].
    it.each([
      [17, 'HDFC', false],
      ['17', 'HDFC', false],
      ['0', '', false],
      ['', '', true],
      [null, '', true],
      [undefined, '', true],
      [[17], '', true],
    ])('a loaded bank %j shows %j, Save disabled: %s', async (bankname, code, disabled) => {
      tab = await signedInWith(member);
      const screen = await loadedWith(tab, { ...details, bankname });
      expect(await screen.code()).toBe(code);
      expect(await screen.saveDisabled()).toBe(disabled);
    });

    it('fills a field nested thousands deep as empty and every other field as usual', async () => {
      tab = await signedInWith(member);
      const screen = open();
      await screen.stable();
      const data = { ...details, pancard: ['AB', 'CD'], bankbranch: 'DEEP' };
      // The nesting is spliced into the finished JSON in place of the quoted marker, so the field
      // arrives as 5000 nested arrays, not as text.
      const deep = '['.repeat(5000) + ']'.repeat(5000);
      pending(tab.http, 'customer/getcustomerdetail.php').request.flush(
        JSON.stringify({ success: true, data }).replace('"DEEP"', deep),
      );
      await settle();
      expect(screen.fields()).toEqual({ ...shown, bankbranch: '', pancard: 'AB,CD' });
      const inputs = Array.from(screen.element.querySelectorAll('ion-input')) as HTMLIonInputElement[];
      // Five inputs for six fields, since the bank is chosen in a select.
      expect(inputs.map((input) => input.value)).toEqual([
        shown.aadharcard,
        'AB,CD',
        shown.accountnumber,
        '',
        shown.bankifsc,
      ]);
      expect(await screen.code()).toBe('SBIN');
    });
  });

  describe('choosing a bank', () => {
    it('offers the 43 banks in the order of their ids', async () => {
      tab = await signedInWith(member);
      const screen = await loadedWith(tab, details);
      const options = Array.from(
        screen.element.querySelectorAll('ion-select-option'),
      ) as HTMLIonSelectOptionElement[];
      // Option values are texts counted from 1, so index 35 is id 36, State Bank of India.
      expect(options.map((option) => option.value)).toEqual(
        Array.from({ length: 43 }, (_, i) => String(i + 1)),
      );
      expect([
        options[0].textContent?.trim(),
        options[35].textContent?.trim(),
        options[42].textContent?.trim(),
      ]).toEqual(['Allahabad Bank', 'State Bank of India', 'Yes Bank']);
    });

    it('shows the chosen bank code in front of the IFSC input without touching what it holds', async () => {
      tab = await signedInWith(member);
      // Starts without a bank, so the first code can only come from the choice.
      const screen = await loadedWith(tab, { ...details, bankname: '' });
      screen.choose('36');
      expect(await screen.code()).toBe('SBIN');
      screen.choose('43');
      expect(await screen.code()).toBe('YESB');
      expect(screen.page.bankifsc).toBe('0001234');
      expect(screen.page.bankname).toBe('43');
    });
  });

  describe('saving', () => {
    it.each([
      ['a bank chosen here goes as text', (s: ReturnType<typeof open>) => s.choose('17'), '17'],
      ['a loaded bank goes back as it came', () => undefined, 17],
    ])('sends the form in form order without the code label: %s', async (_, act, bankname) => {
      tab = await signedInWith(member);
      const screen = await loadedWith(tab, { ...details, bankname: 17 });
      act(screen);
      // The request is answered only further down, so waiting here could hang; Save has to be
      // disabled in the meantime.
      void screen.page.saveEntry();
      expect(await screen.saveDisabled()).toBe(true);
      const { request, body } = pending(tab.http, 'customer/bankdetail.php');
      expect(Object.keys(body)).toEqual([
        'aadharcard',
        'pancard',
        'bankname',
        'accountnumber',
        'bankbranch',
        'bankifsc',
        'isMobile',
        'id',
        'token',
      ]);
      // The row decides the type of the bank: '17' after a choice, the number 17 when untouched.
      // The flag isMobile is text here but a number in the loading request.
      expect(body).toEqual({ ...shown, bankname, isMobile: '1', id: '7', token: 'tok-7' });
      answer(request, { success: true, message: 'Bank details updated' });
      await settle();
    });

    it.each([
      [
        'success',
        (r: Parameters<typeof answer>[0]) => answer(r, { success: true, message: 'Bank details updated' }),
        'Bank details updated',
      ],
      [
        'refusal',
        (r: Parameters<typeof answer>[0]) => answer(r, { success: false, message: 'Invalid IFSC' }),
        'Invalid IFSC',
      ],
      ['failure', failTransport, 'Server Error'],
    ])(
      'after a %s: one toast, the fields and the session record as they were, Save enabled',
      async (_, reply, toast) => {
        tab = await signedInWith(member);
        const screen = await loadedWith(tab, details);
        void screen.page.saveEntry();
        reply(pending(tab.http, 'customer/bankdetail.php').request);
        await settle();
        expect(tab.overlays.toasts).toEqual([{ message: toast, duration: 3000 }]);
        expect(screen.fields()).toEqual(shown);
        expect(await screen.code()).toBe('SBIN');
        expect(await screen.saveDisabled()).toBe(false);
        await tab.session.settled();
        // Compared in the store once queued writes have finished, which would reveal a late write
        // to the record.
        expect(JSON.parse(tab.store.entries.get(SESSION_KEY) ?? 'null')).toEqual(member);
      },
    );
  });
});
