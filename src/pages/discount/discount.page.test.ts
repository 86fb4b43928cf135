/*
 * Drives the discount screen through a real Angular fixture with a fake store, navigator and toast
 * controller, answering its HTTP calls by hand. A test opens the page with a signed-in member,
 * activates it to trigger the shop lookup, submits a bill, and then reads the rendered text or the
 * payment request. The helpers depend on that order, since the bill form exists only after a
 * lookup has delivered a shop and gives way to the result table. Expected texts and request bodies
 * are checked separately, because the screen shows rounded amounts while the server gets the
 * computed ones.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { ToastController } from '@ionic/angular';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Session } from '../../app/session';
import { SETTINGS } from '../../app/settings';
import { AppStore } from '../../platform/store';
import { FakeStore } from '../../platform/store.fake';
import type { ShopRecord } from '../../services/api.service';
import { TabsPage } from '../tabs/tabs.page';
import { DiscountPage } from './discount.page';
import { settle, stable } from '../../testing/stable';
import { verifyRequestsAndReset } from '../../testing/verify-requests';
import { IonNav } from '@ionic/angular/ion-nav';

/**
 * The trailing slash matters: the page passes relative paths such as shop/qr.php, and the expected
 * addresses are this base with the path appended directly.
 */
const API = 'http://api.test/api/';
const member = { id: 41, token: 'tok-41', name: 'Asha', mobile: '9876500041' };

/** Tier 3 at 5 % from 800, tier 2 at 10 % from 400, tier 1 at 7 % from 100, as texts the way servers send them. */
const shop: ShopRecord = {
  id: '17',
  businessname: 'Annapurna Sweets',
  discount: '7',
  minimumtransaction: '100',
  discount2: '10',
  minimumtransaction2: '400',
  discount3: '5',
  minimumtransaction3: '800',
};

/**
 * Builds the page but sends no lookup; that waits until a test calls ionViewDidEnter. The returned
 * toasts array and nav mock are the same objects the page's services write to, so tests can check
 * them after the fact.
 */
async function openDiscount(qrcode = 'ZEN-QR-17') {
  const store = new FakeStore({ userData: JSON.stringify(member) });
  const toasts: { message?: string; duration?: number }[] = [];
  const nav = { push: vi.fn(async () => true) };
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(),
      provideHttpClientTesting(),
      {
        provide: SETTINGS,
        useValue: { apiUrl: API, mapsScriptKey: 'k' },
      },
      { provide: AppStore, useValue: store },
      { provide: IonNav, useValue: nav },
      {
        provide: ToastController,
        useValue: {
          // The comma expression records the options and then yields the object with present, so
          // toasts lists each requested toast in order without drawing one.
          create: async (options: object) => (toasts.push(options), { present: async () => undefined }),
        },
      },
    ],
  });
  const session = TestBed.inject(Session);
  // Loading must finish before the first activation, because doscan reads the session
  // synchronously and takes id and token from it.
  await session.load();
  const fixture = TestBed.createComponent(DiscountPage);
  fixture.componentRef.setInput('qrcode', qrcode);
  await fixture.whenStable();
  const page = fixture.componentInstance;
  const http = TestBed.inject(HttpTestingController);
  return { fixture, page, http, session, toasts, nav };
}

/** Activates the screen and answers its lookup. */
async function lookUp(fixture: ComponentFixture<DiscountPage>, http: HttpTestingController, answer: object) {
  // Called by hand because no Ionic navigation runs here to fire the hook. The request goes out
  // within this call, so expectOne can look for it on the next line.
  fixture.componentInstance.ionViewDidEnter();
  const request = http.expectOne(`${API}shop/qr.php`);
  // The answer travels as JSON text, not as an object, which lets other tests send bodies that are
  // no valid JSON through the same path.
  request.flush(JSON.stringify(answer));
  // The outcome is handled in promise callbacks after the flush, so these waits come before
  // anything is read from the DOM.
  await settle();
  await stable(fixture);
  return request.request.body as Record<string, unknown>;
}

/** Types the bill and submits the form as the button or the go key does. */
async function submitBill(fixture: ComponentFixture<DiscountPage>, bill: string) {
  // Writes to the form control directly, so the bill reaches the page exactly as given, blanks
  // included. Works only while the form is on screen: after a valid result there is no form
  // element to dispatch on.
  fixture.componentInstance.discountForm.controls['billamount'].setValue(bill);
  await stable(fixture);
  const form = fixture.nativeElement.querySelector('form') as HTMLFormElement;
  // Dispatching on the form bypasses the button's disabled state, which is how the empty-bill test
  // reaches getDiscount's own check. Like a native submit event it is cancelable, so the handler
  // can prevent the default action.
  form.dispatchEvent(new Event('submit', { cancelable: true }));
  await stable(fixture);
}

/** The result table's cells, without the blanks around them. */
function rows(fixture: ComponentFixture<DiscountPage>): string[][] {
  return [...(fixture.nativeElement as HTMLElement).querySelectorAll('table tr')].map((row) =>
    [...row.querySelectorAll('td')].map((cell) => (cell.textContent ?? '').trim()),
  );
}

/**
 * Runs of whitespace shrink to one blank so template line breaks don't matter. An empty list means
 * no such element, while a list holding an empty text means the element is there but blank;
 * several tests rely on that difference.
 */
function text(fixture: ComponentFixture<DiscountPage>, selector: string): string[] {
  return [...(fixture.nativeElement as HTMLElement).querySelectorAll(selector)].map((element) =>
    (element.textContent ?? '').replace(/\s+/g, ' ').trim(),
  );
}

describe('DiscountPage', () => {
  afterEach(() => verifyRequestsAndReset());

  it('shows the title "Discount" with a back button and an empty content area until the lookup answers', async () => {
    const { fixture } = await openDiscount();
    expect(text(fixture, 'ion-title')).toEqual(['Discount']);
    expect(fixture.nativeElement.querySelector('ion-back-button')).not.toBeNull();
    // One blank entry proves the content element exists and holds neither form, heading nor error
    // yet.
    expect(text(fixture, 'ion-content')).toEqual(['']);
  });

  it('looks the shop up on every activation with the session read afresh, and shows its name and tiers 3, 2, 1', async () => {
    // The blanks around the code show that it is sent as scanned, without trimming.
    const { fixture, http, session } = await openDiscount(' ZEN-QR-17 ');
    const body = await lookUp(fixture, http, { success: true, message: 'Shop found.', data: shop });
    // toEqual ignores the order of keys, so the order is checked on its own.
    expect(Object.keys(body)).toEqual(['id', 'token', 'qrcode']);
    expect(body).toEqual({ id: 41, token: 'tok-41', qrcode: ' ZEN-QR-17 ' });
    expect(text(fixture, 'h2')).toEqual(['Annapurna Sweets']);
    expect(text(fixture, '.tier')).toEqual([
      '5 % - Rs 800 Min Transaction',
      '10 % - Rs 400 Min Transaction',
      '7 % - Rs 100 Min Transaction',
    ]);
    expect(fixture.nativeElement.querySelector('ion-input').getAttribute('label')).toBe('Bill Amount');
    expect(text(fixture, 'ion-button')).toEqual(['Get Discount']);

    // Changes the token between two activations. A page that kept the session from its first
    // lookup would send tok-41 again here.
    session.write({ ...member, token: 'tok-renewed' });
    const again = await lookUp(fixture, http, { success: true, data: shop });
    expect(again).toEqual({ id: 41, token: 'tok-renewed', qrcode: ' ZEN-QR-17 ' });
  });

  it('sends an empty code too', async () => {
    const { fixture, http } = await openDiscount('');
    expect(await lookUp(fixture, http, { success: false, message: 'x' })).toEqual({
      id: 41,
      token: 'tok-41',
      qrcode: '',
    });
  });

  it('shows only the tiers whose percentage is above 0, with the values as received', async () => {
    const { fixture, http } = await openDiscount();
    // Tier 3 drops out at 0 and tier 1 because 'abc' is no number. Tier 2 stays although its
    // percentage has a leading blank, and it is shown as 12.50 rather than 12.5, so the received
    // text is what gets displayed.
    await lookUp(fixture, http, {
      success: true,
      data: { ...shop, discount3: 0, discount2: ' 12.50', minimumtransaction2: 250, discount: 'abc' },
    });
    expect(text(fixture, '.tier')).toEqual(['12.50 % - Rs 250 Min Transaction']);
  });

  it('shows a shop whose name and tier 3 minimum are nested thousands deep, and still works out the bill', async () => {
    const { fixture, http } = await openDiscount();
    // The nested lists are spliced into the finished JSON text in place of the quoted
    // placeholders, so the test never has to build or serialize such a value itself.
    const deep = '['.repeat(5000) + ']'.repeat(5000);
    fixture.componentInstance.ionViewDidEnter();
    http.expectOne(`${API}shop/qr.php`).flush(
      JSON.stringify({ success: true, data: { ...shop, businessname: 'N', minimumtransaction3: 'M' } })
        .replace('"N"', deep)
        .replace('"M"', deep),
    );
    await settle();
    await stable(fixture);
    // The heading is still rendered, only without text, so an unreadable name does not hide the
    // shop.
    expect(text(fixture, 'h2')).toEqual(['']);
    expect(text(fixture, '.tier')).toEqual([
      '5 % - Rs Min Transaction',
      '10 % - Rs 400 Min Transaction',
      '7 % - Rs 100 Min Transaction',
    ]);
    await submitBill(fixture, '800');
    // Tier 3 is still listed for its 5 %, but its unusable minimum keeps it from applying. The
    // bill of 800 falls to tier 2: 10 % is 80, leaving 720, where tier 3 would have left 760.
    expect(rows(fixture)[2]).toEqual(['Net Amount', ': Rs 720']);
  });

  it.each([
    ['a text', 'Annapurna Sweets'],
    ['a number', 17],
    ['true', true],
    ['a list', [shop]],
  ])('treats a lookup whose data is %s like one without data', async (_name, data) => {
    const { fixture, http, toasts } = await openDiscount();
    await lookUp(fixture, http, { success: true, data });
    expect(fixture.nativeElement.querySelector('form')).toBeNull();
    // The good lookup between two bad ones shows that the success handler returns before setting
    // anything, so the earlier shop survives, and does so without a toast.
    await lookUp(fixture, http, { success: true, data: shop });
    await lookUp(fixture, http, { success: true, data });
    expect(text(fixture, 'h2')).toEqual(['Annapurna Sweets']);
    expect(fixture.componentInstance.shopData()).toEqual(shop);
    expect(toasts).toEqual([]);
  });

  it('shows a refused lookup as a paragraph, not a toast, and keeps an earlier shop', async () => {
    const { fixture, http, toasts } = await openDiscount();
    await lookUp(fixture, http, { success: false, message: 'This QR code is not one of our partner shops.' });
    expect(text(fixture, 'p.error')).toEqual(['This QR code is not one of our partner shops.']);
    expect(text(fixture, 'h2')).toEqual([]);
    expect(fixture.nativeElement.querySelector('form')).toBeNull();

    await lookUp(fixture, http, { success: true, data: shop });
    // A refusal writes only error_msg, so the shop from the lookup before stays and both are on
    // screen together.
    await lookUp(fixture, http, { success: false, message: 'Session expired.' });
    expect(text(fixture, 'h2')).toEqual(['Annapurna Sweets']);
    expect(text(fixture, 'p.error')).toEqual(['Session expired.']);
    expect(toasts).toEqual([]);
  });

  it('shows "Server Error" for a failed lookup and changes nothing', async () => {
    const { fixture, http, toasts } = await openDiscount();
    await lookUp(fixture, http, { success: true, data: shop });
    fixture.componentInstance.ionViewDidEnter();
    // The status is 200 but the body is no JSON, and that counts as a failure, not a refusal: it
    // ends in a toast and leaves error_msg unset. lookUp can't be used, as it would turn the text
    // into valid JSON.
    http.expectOne(`${API}shop/qr.php`).flush('<html></html>');
    await settle();
    await stable(fixture);
    expect(toasts).toEqual([{ message: 'Server Error', duration: 3000 }]);
    expect(text(fixture, 'h2')).toEqual(['Annapurna Sweets']);
    expect(text(fixture, 'p.error')).toEqual([]);
  });

  // The first tier in the order 3, 2, 1 whose minimum the bill reaches wins, not the most generous
  // one. So 800 gets 5 %, which is 40, though tier 2 would give 80, while 799 misses tier 3 and
  // gets 10 %, which is 79.9. The text 1e3 counts as 1000 and gets 5 %, which is 50.
  it.each([
    ['tier 3 reached although tier 2 gives more', '800', '40', '760'],
    ['tier 2 just below tier 3', '799', '79.9', '719.1'],
    ['7 % of 100, at paise', '100', '7', '93'],
    ['a bill below every minimum', '99', '0', '99'],
    ['blanks around the bill, shown as typed', ' 500 ', '50', '450'],
    ['a bill with an exponent, shown as typed', '1e3', '50', '950'],
  ])('works out %s and shows the result table', async (_name, bill, discount, net) => {
    const { fixture, http } = await openDiscount();
    await lookUp(fixture, http, { success: true, data: shop });
    await submitBill(fixture, bill);
    expect(rows(fixture)).toEqual([
      ['Bill Amount', `: Rs ${bill}`.trim()],
      ['Discount Amount', `: Rs ${discount}`],
      ['Net Amount', `: Rs ${net}`],
    ]);
    // Read without trimming, unlike rows, so that blanks typed after the bill would be missed here
    // if the page removed them.
    expect(fixture.nativeElement.querySelector('table td:nth-child(2)').textContent).toBe(`: Rs ${bill}`);
    expect(fixture.nativeElement.querySelector('table b').textContent).toBe(`Rs ${net}`);
    expect(fixture.nativeElement.querySelector('form')).toBeNull();
    expect(text(fixture, 'ion-button')).toEqual(['Paid']);
    expect(text(fixture, 'p.thanks')).toEqual(['Thank You For Shoping!']);
  });

  // None of these bills may lead to a payment. At 900 a tier 3 of 100 % takes the whole bill and
  // leaves 0 to pay. For the negative bill tier 1 is set to 0, so no discount is involved and the
  // sign alone decides. Infinity is a number to JavaScript, so a plain not-a-number check would
  // let it through.
  it.each([
    ['a bill of 0', shop, '0'],
    ['a bill of blanks only', shop, '   '],
    ['a bill that is not a number', shop, '12abc'],
    ['a bill with a thousands separator', shop, '1,000'],
    ['a 100 % tier that applies', { ...shop, discount3: '100' }, '900'],
    ['a negative bill', { ...shop, discount: '0' }, '-100'],
    ['an Infinity bill', shop, 'Infinity'],
  ])('keeps the form and offers no payment for %s', async (_name, data, bill) => {
    const { fixture, http } = await openDiscount();
    await lookUp(fixture, http, { success: true, data });
    await submitBill(fixture, bill);
    expect(fixture.nativeElement.querySelector('form')).not.toBeNull();
    expect(fixture.nativeElement.querySelector('table')).toBeNull();
    expect(text(fixture, 'ion-button')).toEqual(['Get Discount']);
  });

  it('keeps "Get Discount" disabled while the field is empty', async () => {
    const { fixture, http } = await openDiscount();
    await lookUp(fixture, http, { success: true, data: shop });
    // A function, so that each check queries the current DOM instead of holding an element from
    // before a rendering.
    const button = () =>
      fixture.nativeElement.querySelector('ion-button[type="submit"]') as HTMLElement & { disabled: boolean };
    expect(button().disabled).toBe(true);
    // The submit event gets past the disabled button, so the undefined bill shows that getDiscount
    // itself returns early.
    await submitBill(fixture, '');
    expect(fixture.componentInstance.billValue()).toBeUndefined();
    // A single blank satisfies the required rule, which is why a bill of blanks has to be held
    // back later, by hasResult.
    fixture.componentInstance.discountForm.controls['billamount'].setValue(' ');
    await stable(fixture);
    expect(button().disabled).toBe(false);
  });

  it('posts the payment with tier 1 percentage, the bill as typed and the amounts as numbers, then pushes a new TabsPage', async () => {
    const { fixture, http, nav, toasts } = await openDiscount();
    await lookUp(fixture, http, { success: true, data: shop });
    await submitBill(fixture, ' 800');
    // The promise is kept and awaited only after the flush, since it cannot settle before the
    // request is answered.
    const done = fixture.componentInstance.paid();
    const request = http.expectOne(`${API}shop/transac.php`);
    expect(Object.keys(request.request.body)).toEqual([
      'id',
      'token',
      'c_id',
      's_id',
      'dis',
      'b_amt',
      'd_amt',
      'n_amt',
    ]);
    // The member's id appears twice, as id and c_id. dis is 7 although tier 3 set the discount of
    // 40, because paid sends the shop's discount field whichever tier applied. The shop id stays a
    // text, and the bill keeps its leading blank.
    expect(request.request.body).toEqual({
      id: 41,
      token: 'tok-41',
      c_id: 41,
      s_id: '17',
      dis: '7',
      b_amt: ' 800',
      d_amt: 40,
      n_amt: 760,
    });
    request.flush(JSON.stringify({ success: true, message: 'Payment recorded. Thank you!' }));
    await done;
    // The page names its target only as 'tabs'; this checks that the name ends up as the TabsPage
    // class on the injected navigator.
    expect(nav.push).toHaveBeenCalledWith(TabsPage);
    expect(toasts).toEqual([]);
  });

  // Binary fractions make the computed amounts differ from the shown ones: 4 % of 777 is
  // 31.080000000000002, displayed as 31.08. For 333.33 at 2 %, 6.6666 and 326.66339999999997 are
  // sent, and 6.67 and 326.66 shown. Rounding before sending would break these cases.
  it.each([
    ['7', '100', ['7', '93'], [7.000000000000001, 93]],
    ['4', '777', ['31.08', '745.92'], [31.080000000000002, 745.92]],
    ['2', '333.33', ['6.67', '326.66'], [6.6666, 326.66339999999997]],
  ])(
    'shows %s percent of %s at paise and sends the amounts unrounded',
    async (percent, bill, [discount, net], [dAmt, nAmt]) => {
      const { fixture, http } = await openDiscount();
      // Zero percentages switch tiers 2 and 3 off, and a minimum of 0 lets each bill here reach
      // tier 1.
      const tierOne = { ...shop, discount: percent, minimumtransaction: '0', discount2: '0', discount3: '0' };
      await lookUp(fixture, http, { success: true, data: tierOne });
      await submitBill(fixture, bill);
      expect(rows(fixture)).toEqual([
        ['Bill Amount', `: Rs ${bill}`],
        ['Discount Amount', `: Rs ${discount}`],
        ['Net Amount', `: Rs ${net}`],
      ]);
      void fixture.componentInstance.paid();
      const request = http.expectOne(`${API}shop/transac.php`);
      expect(request.request.body).toMatchObject({ dis: percent, b_amt: bill, d_amt: dAmt, n_amt: nAmt });
      request.flush('{"success":true}');
    },
  );

  it.each([
    [
      'a refusal shows its message',
      { body: '{"success":false,"message":"The amounts do not match."}', status: 200 },
      'The amounts do not match.',
    ],
    ['a failure shows "Server Error"', { body: 'oops', status: 500 }, 'Server Error'],
  ])('%s in a toast, stays on the result and lets "Paid" be tapped again', async (_name, answer, toast) => {
    const { fixture, http, nav, toasts } = await openDiscount();
    await lookUp(fixture, http, { success: true, data: shop });
    await submitBill(fixture, '500');
    const paid = fixture.nativeElement.querySelector('ion-button') as HTMLElement;
    paid.click();
    // The testing backend demands a statusText with any status other than 200, so a dummy is
    // passed for both cases.
    http.expectOne(`${API}shop/transac.php`).flush(answer.body, { status: answer.status, statusText: 'x' });
    await settle();
    await stable(fixture);
    expect(toasts).toEqual([{ message: toast, duration: 3000 }]);
    expect(nav.push).not.toHaveBeenCalled();
    expect(text(fixture, 'ion-button')).toEqual(['Paid']);
    paid.click();
    paid.click();
    // match accepts several requests and takes them off the open list, whereas expectOne would
    // throw on two.
    expect(http.match(`${API}shop/transac.php`)).toHaveLength(2);
  });

  it('shows the result again after a new lookup on coming back', async () => {
    const { fixture, http } = await openDiscount();
    await lookUp(fixture, http, { success: true, data: shop });
    await submitBill(fixture, '800');
    // A lookup writes the shop and its tiers but not the bill or the amounts, so the result of the
    // earlier submit stays as it was computed.
    await lookUp(fixture, http, { success: true, data: shop });
    expect(rows(fixture)).toEqual([
      ['Bill Amount', ': Rs 800'],
      ['Discount Amount', ': Rs 40'],
      ['Net Amount', ': Rs 760'],
    ]);
  });
});
