/*
 * Drives the personal details page through its three exchanges with the server: loading the
 * details on creation, looking up a location for a pincode and saving the form. `signedInWith`
 * sets up the session, the store and the HTTP mock, `open` creates the page, and `loaded` also
 * answers the first request so that a test can start from a filled form. Tests catch each request,
 * check its body, answer it by hand and let the page settle before they look at fields, toasts,
 * loaders or the stored record.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { SESSION_KEY, SessionRecord } from '../../app/session';
import {
  API_URL,
  AccountTab,
  answer,
  failTransport,
  pending,
  settle,
  signedInWith,
} from '../account/account-tab.fake';
import { PersonaldetailPage } from './personaldetail.page';
import { stable } from '../../testing/stable';
import { verifyRequestsAndReset } from '../../testing/verify-requests';

const member: SessionRecord = { id: 7, token: 'tok-7', name: 'Asha', mobile: '9876543210' };
/**
 * The server's answer holds more than the form does: `aadharcard` and `bankname` have no field on
 * the page and must not come back in a save.
 */
const details = {
  name: 'Asha',
  surname: 'Verma',
  address: '12 MG Road',
  pincode: '411001',
  location: 'Shivajinagar',
  dob: '1994-12-15',
  email: 'asha@example.com',
  aadharcard: '1234 5678 9012',
  bankname: '36',
};
/**
 * What the fields hold after loading. The date keeps the server's form here; only the picker
 * displays it differently.
 */
const shown = {
  name: 'Asha',
  surname: 'Verma',
  address: '12 MG Road',
  pincode: '411001',
  location: 'Shivajinagar',
  dob: '1994-12-15',
  email: 'asha@example.com',
};
/**
 * The fields before any details have arrived, and still after a refused or failed load: null, not
 * empty texts.
 */
const empty = {
  name: null,
  surname: null,
  address: null,
  pincode: null,
  location: null,
  dob: null,
  email: null,
};

/**
 * Creating the page already sends the request for the details, so a test that calls this directly
 * has to answer that request itself. The session must be signed in beforehand, because the page
 * takes its id and token from there.
 */
function open() {
  const fixture = TestBed.createComponent(PersonaldetailPage);
  const page = fixture.componentInstance;
  const element = fixture.nativeElement as HTMLElement;
  return {
    fixture,
    page,
    element,
    // A function, so that each call reads the page's current values and not those at the time of
    // opening.
    fields: () => ({
      name: page.name,
      surname: page.surname,
      address: page.address,
      pincode: page.pincode,
      location: page.location,
      dob: page.dob,
      email: page.email,
    }),
    // Waits for the page to render first, as the button's disabled state follows the form only
    // after change detection.
    saveDisabled: async () => {
      await stable(fixture);
      return (element.querySelector('ion-button[type="submit"]') as HTMLIonButtonElement).disabled;
    },
  };
}

/** A screen whose details arrived. */
async function loaded(tab: AccountTab) {
  const screen = open();
  await screen.fixture.whenStable();
  answer(pending(tab.http, 'customer/getcustomerdetail.php').request, { success: true, data: details });
  await settle();
  return screen;
}

/**
 * Waits for pending session writes, then reads the store itself, so the tests see what was
 * persisted and not only what is in memory. An absent entry gives null.
 */
async function storedRecord(tab: AccountTab): Promise<unknown> {
  await tab.session.settled();
  return JSON.parse(tab.store.entries.get(SESSION_KEY) ?? 'null');
}

describe('PersonaldetailPage', () => {
  let tab: AccountTab;
  afterEach(() => verifyRequestsAndReset(tab.http));

  describe('loading the details', () => {
    it('asks for them when created, with the number 1 and the copy of the session record', async () => {
      tab = await signedInWith(member);
      open();
      const { request, body } = pending(tab.http, 'customer/getcustomerdetail.php');
      // The order of the keys is compared on its own, since `toEqual` accepts any order.
      expect(Object.keys(body)).toEqual(['isMobile', 'id', 'token']);
      // The session record also has a name and a mobile number; only id and token go along.
      // `isMobile` is a number here, while the save sends it as the text '1'.
      expect(body).toEqual({ isMobile: 1, id: 7, token: 'tok-7' });
      answer(request, { success: false, message: 'x' });
      await settle();
    });

    // Each row gives a way to answer the request, the fields expected afterwards and the toast
    // texts. A refusal shows the server's own message, a transport failure the fixed "Server
    // Error", and a success none.
    it.each([
      ['success', (r: Parameters<typeof answer>[0]) => answer(r, { success: 1, data: details }), shown, []],
      [
        'refusal',
        (r: Parameters<typeof answer>[0]) => answer(r, { success: 0, message: 'Invalid token' }),
        empty,
        ['Invalid token'],
      ],
      ['failure', failTransport, empty, ['Server Error']],
    ])(
      'after a %s the loader is closed, then the fields and toasts are as the member expects',
      async (_, reply, fields, toasts) => {
        tab = await signedInWith(member);
        const screen = open();
        await screen.fixture.whenStable();
        await settle();
        // Checked before the reply as well, to show that the loader was really up while the
        // request was under way and that the answer is what closed it.
        expect(tab.overlays.loaders).toEqual([{ message: 'Loading...', presented: true, dismissed: false }]);
        reply(pending(tab.http, 'customer/getcustomerdetail.php').request);
        await settle();
        expect(tab.overlays.loaders).toEqual([{ message: 'Loading...', presented: true, dismissed: true }]);
        expect(screen.fields()).toEqual(fields);
        expect(tab.overlays.toasts).toEqual(toasts.map((message) => ({ message, duration: 3000 })));
      },
    );

    // The details are answered straight after creation, without waiting for the page to become
    // stable as the tests above do, so the answer can overtake the loader.
    it('leaves no loader behind when the answer beats the first load', async () => {
      tab = await signedInWith(member);
      const screen = open();
      answer(pending(tab.http, 'customer/getcustomerdetail.php').request, { success: true, data: details });
      await settle();
      await screen.fixture.whenStable();
      await settle();
      // Only a loader that was presented and never dismissed counts as left behind; one that was
      // not presented, or was closed again, is fine.
      expect(tab.overlays.loaders.filter((loader) => loader.presented && !loader.dismissed)).toEqual([]);
      expect(screen.fields()).toEqual(shown);
    });

    // The server sent '1994-12-15', which the picker's input shows as '15-12-1994'. The page's own
    // `dob` is not what is read here.
    it('shows the loaded date of birth as DD-MM-YYYY', async () => {
      tab = await signedInWith(member);
      const { fixture, element } = await loaded(tab);
      await fixture.whenStable();
      expect((element.querySelector('app-dob-picker ion-input') as HTMLIonInputElement).value).toBe(
        '15-12-1994',
      );
    });
  });

  describe('the pincode rule', () => {
    // One to six digits pass, so '4' can be saved although it is too short for a location lookup.
    // Seven digits, a letter or an empty text disable Save.
    it.each([
      ['41100', true],
      ['4', true],
      ['411001', true],
      ['4110012', false],
      ['41100a', false],
      ['', false],
    ])('pincode %j leaves Save enabled: %s', async (pincode, enabled) => {
      tab = await signedInWith(member);
      const screen = await loaded(tab);
      // Assigning the page's property stands in for typing: the form follows it, and the button
      // follows the form.
      screen.page.pincode = pincode;
      expect(await screen.saveDisabled()).toBe(!enabled);
    });
  });

  describe('looking up the location on key release', () => {
    // The text is set before the event because the dispatched event carries none; the page takes
    // the pincode from its own state when the key is released.
    function releaseKey(screen: ReturnType<typeof open>, text: string): void {
      screen.page.pincode = text;
      screen.element
        .querySelector('ion-input[formControlName="pincode"]')
        ?.dispatchEvent(new KeyboardEvent('keyup'));
    }

    // These texts have zero, five and seven characters. The lookup needs exactly six.
    it.each(['', '41100', '4110012'])('sends nothing for %j and keeps the location', async (text) => {
      tab = await signedInWith(member);
      const screen = await loaded(tab);
      releaseKey(screen, text);
      await settle();
      // The predicate matches any request, so this rules out every address and not just that of
      // the lookup. The details request was already answered in `loaded`.
      tab.http.expectNone(() => true);
      expect(screen.page.location).toBe('Shivajinagar');
    });

    // Length alone decides here: 'abcdef' is sent too, although the form's pincode rule accepts
    // digits only.
    it.each(['560001', 'abcdef'])(
      'sends %j with the number 1 and action "location", at every release',
      async (text) => {
        tab = await signedInWith(member);
        const screen = await loaded(tab);
        releaseKey(screen, text);
        // The second release has the same text and comes before the first answer, and still must
        // send its own request: nothing is merged or held back.
        releaseKey(screen, text);
        const requests = tab.http.match(API_URL + 'login/registervalidate.php');
        // Parses the serialized body, so that the keys and their order are those that go over the
        // wire.
        const bodies = requests.map((r) => JSON.parse(r.request.serializeBody() as string) as object);
        expect(bodies.map((body) => Object.keys(body))).toEqual([
          ['isMobile', 'action', 'pincode'],
          ['isMobile', 'action', 'pincode'],
        ]);
        expect(bodies[0]).toEqual({ isMobile: 1, action: 'location', pincode: text });
        for (const request of requests) answer(request, { success: false, message: 'Invalid pincode' });
        await settle();
      },
    );

    // A null reply stands for a transport failure. Only a success replaces the location; after a
    // refusal or failure the loaded 'Shivajinagar' stays and a toast tells why.
    it.each([
      ['success', { success: true, location: 'Koramangala' }, 'Koramangala', []],
      ['refusal', { success: false, message: 'Invalid pincode' }, 'Shivajinagar', ['Invalid pincode']],
      ['failure', null, 'Shivajinagar', ['Server Error']],
    ])('after a %s the location is %j', async (_, reply, location, toasts) => {
      tab = await signedInWith(member);
      const screen = await loaded(tab);
      releaseKey(screen, '560001');
      const { request } = pending(tab.http, 'login/registervalidate.php');
      if (reply) answer(request, reply);
      else failTransport(request);
      await settle();
      expect(screen.page.location).toBe(location);
      expect(tab.overlays.toastTexts()).toEqual(toasts);
    });

    it('takes the location of the answer that arrives last', async () => {
      tab = await signedInWith(member);
      const screen = await loaded(tab);
      releaseKey(screen, '560001');
      releaseKey(screen, '560002');
      const [first, second] = tab.http.match(API_URL + 'login/registervalidate.php');
      answer(second, { success: true, location: 'Second' });
      await settle();
      answer(first, { success: true, location: 'First' });
      await settle();
      expect(screen.page.location).toBe('First');
    });
  });

  describe('saving', () => {
    it('sends the whole form in form order, hidden fields last, and disables Save while in flight', async () => {
      tab = await signedInWith(member);
      const screen = await loaded(tab);
      screen.page.name = 'Asha Rani';
      // Not awaited, as the answer comes only further down; the button has to be looked at while
      // the request is still open.
      void screen.page.saveEntry();
      expect(await screen.saveDisabled()).toBe(true);
      const { request, body } = pending(tab.http, 'customer/personaldetail.php');
      expect(Object.keys(body)).toEqual([
        'name',
        'surname',
        'address',
        'pincode',
        'location',
        'dob',
        'email',
        'isMobile',
        'id',
        'token',
      ]);
      // The changed name goes out with the untouched fields, so the server receives the whole form
      // and not only the difference.
      expect(body).toEqual({ ...shown, name: 'Asha Rani', isMobile: '1', id: 7, token: 'tok-7' });
      answer(request, { success: false, message: 'Try later' });
      await settle();
      expect(await screen.saveDisabled()).toBe(false);
    });

    it('sends a second save only after the first is answered', async () => {
      tab = await signedInWith(member);
      const screen = await loaded(tab);
      // `match` takes the requests it returns off the open list, so each call gives only those
      // sent since the last one. Thus the second list has length 1 and not 2.
      const saves = () => tab.http.match(API_URL + 'customer/personaldetail.php');
      void screen.page.saveEntry();
      void screen.page.saveEntry();
      const first = saves();
      expect(first).toHaveLength(1);
      answer(first[0] as (typeof first)[number], { success: false, message: 'Try later' });
      await settle();
      // The same call that was ignored before the answer is accepted after it, since the refusal
      // has released the form.
      void screen.page.saveEntry();
      const second = saves();
      expect(second).toHaveLength(1);
      answer(second[0] as (typeof second)[number], { success: false, message: 'Still later' });
      await settle();
      expect(tab.overlays.toasts).toEqual([
        { message: 'Try later', duration: 3000 },
        { message: 'Still later', duration: 3000 },
      ]);
    });

    // Differs from `member` in token and name and has a nested extra key, so a merge or a
    // selection of known keys would show up in the comparison.
    const newRecord = {
      id: 7,
      token: 'tok-8',
      name: 'Asha Rani',
      mobile: '9876543210',
      extra: { kept: true },
    };
    // A list and null are both of type 'object' in JavaScript, so they are tried separately:
    // neither may replace the record. The replies share the message 'Saved', so the same single
    // toast is expected from success and refusal alike.
    it.each([
      [
        'an object replaces the record whole',
        { success: true, message: 'Saved', data: newRecord },
        newRecord,
      ],
      ['a text leaves it', { success: true, message: 'Saved', data: 'done' }, member],
      ['a list leaves it', { success: true, message: 'Saved', data: [newRecord] }, member],
      ['null leaves it', { success: true, message: 'Saved', data: null }, member],
      ['no data leaves it', { success: true, message: 'Saved' }, member],
      ['a refusal leaves it', { success: false, message: 'Saved' }, member],
    ])('a save answer whose data is %s', async (_, reply, record) => {
      tab = await signedInWith(member);
      const screen = await loaded(tab);
      void screen.page.saveEntry();
      answer(pending(tab.http, 'customer/personaldetail.php').request, reply);
      await settle();
      expect(await storedRecord(tab)).toEqual(record);
      expect(tab.overlays.toasts).toEqual([{ message: 'Saved', duration: 3000 }]);
      // The form is not refilled from the new record: in the first case the record's name is 'Asha
      // Rani' while the field still reads 'Asha'.
      expect(screen.fields()).toEqual(shown);
    });

    // A page takes its token when it is created. The saved record has none, so the second page's
    // request lacks the key, while the first page goes on sending 'tok-7'.
    it('after a record without token, a screen made later sends no token while this one keeps its own', async () => {
      tab = await signedInWith(member);
      const screen = await loaded(tab);
      void screen.page.saveEntry();
      answer(pending(tab.http, 'customer/personaldetail.php').request, {
        success: true,
        message: 'Saved',
        data: { id: 7, name: 'Asha' },
      });
      await settle();
      open();
      const later = pending(tab.http, 'customer/getcustomerdetail.php');
      expect(Object.keys(later.body)).toEqual(['isMobile', 'id']);
      answer(later.request, { success: false, message: 'Invalid token' });
      void screen.page.saveEntry();
      const again = pending(tab.http, 'customer/personaldetail.php');
      expect(again.body['token']).toBe('tok-7');
      answer(again.request, { success: false, message: 'x' });
      await settle();
    });

    it('after a transport failure shows "Server Error" and lets the member save again at once', async () => {
      tab = await signedInWith(member);
      const screen = await loaded(tab);
      void screen.page.saveEntry();
      failTransport(pending(tab.http, 'customer/personaldetail.php').request);
      await settle();
      expect(tab.overlays.toastTexts()).toEqual(['Server Error']);
      expect(await screen.saveDisabled()).toBe(false);
      expect(await storedRecord(tab)).toEqual(member);
      // Saved again without touching the form, which works only if the failure has released the
      // guard against a second save.
      void screen.page.saveEntry();
      answer(pending(tab.http, 'customer/personaldetail.php').request, { success: false, message: 'x' });
      await settle();
    });

    // Here the date arrives as '15-12-1994', unlike the year-first form in `details`. The page is
    // left to render before the save, so that a picker that wrote a converted value back into the
    // form would be noticed in the body.
    it('sends the loaded date of birth back as it came when the member left it alone', async () => {
      tab = await signedInWith(member);
      const screen = open();
      await screen.fixture.whenStable();
      answer(pending(tab.http, 'customer/getcustomerdetail.php').request, {
        success: true,
        data: { ...details, dob: '15-12-1994' },
      });
      await settle();
      await screen.fixture.whenStable();
      void screen.page.saveEntry();
      const { request, body } = pending(tab.http, 'customer/personaldetail.php');
      expect(body['dob']).toBe('15-12-1994');
      answer(request, { success: false, message: 'x' });
      await settle();
    });
  });
});
