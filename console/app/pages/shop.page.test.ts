/*
 * Tests the page for one shop, which serves both a new shop and an existing one, chosen by its
 * `id` input. `open` signs in a role, sets the id, draws the page and answers the locality
 * request; a test with a numeric id must then answer the shop request itself. The cases cover the
 * discount preview, what staff can see, the retry of the locality list and the move from one shop
 * to another. In that move the form must stay empty and unsaveable until the answer for the new id
 * has come.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { beforeEach, describe, expect, it } from 'vitest';
import { ConsoleApi, type Operator } from '../api';
import type { ShopView } from '../types';
import { ShopPage } from './shop.page';
import { consoleTestProviders } from '../../testing/providers';

/**
 * Only the first tier is filled: 5 % from Rs 100. Later tests spread this object and override the
 * fields that must differ.
 */
const shop: ShopView = {
  id: 5,
  businessname: 'Annapoorna Tiffins',
  category: 19,
  categoryTitle: 'RESTAURANT',
  pincode: '560034',
  location: 'Koramangala',
  addressline1: '2, 1st Block',
  addressline2: '',
  discount: 5,
  minimumtransaction: 100,
  discount2: 0,
  minimumtransaction2: 0,
  discount3: 0,
  minimumtransaction3: 0,
  discount_notes: '',
  active: true,
  qrcode: 'ZENTAVO-SHOP-ABC',
};

describe('ShopPage', () => {
  let http: HttpTestingController;

  // Role and id are set before the first `detectChanges`, so the page starts with both. The
  // locality request is expected for either role and for `new` as well as a number; it is answered
  // here so that callers deal only with the shop.
  function open(role: Operator['role'], id: string): ComponentFixture<ShopPage> {
    TestBed.inject(ConsoleApi).operator.set({ name: 'asha', role, mustChangePassword: false });
    const fixture = TestBed.createComponent(ShopPage);
    fixture.componentRef.setInput('id', id);
    fixture.detectChanges();
    http
      .expectOne((request) => request.url === 'api/localities')
      .flush({
        total: 1,
        rows: [
          {
            pincode: '560034',
            place: 'Koramangala',
            street: '',
            state: 'Karnataka',
            lat: 0,
            lng: 0,
            shops: 1,
          },
        ],
      });
    return fixture;
  }

  const text = (fixture: ComponentFixture<ShopPage>) =>
    (fixture.nativeElement as HTMLElement).textContent ?? '';

  // Finds a field by its exact label. Setting `value` from code raises no event, so `input` is
  // dispatched for the form control to take the value over. A label that matches nothing fails at
  // the assignment, since the cast only hides the undefined.
  function type(fixture: ComponentFixture<ShopPage>, label: string, value: string): void {
    const field = [...(fixture.nativeElement as HTMLElement).querySelectorAll('mat-form-field')].find(
      (element) => element.querySelector('mat-label')?.textContent?.trim() === label,
    );
    const input = field?.querySelector('input') as HTMLInputElement;
    input.value = value;
    input.dispatchEvent(new Event('input'));
    fixture.detectChanges();
  }

  beforeEach(() => {
    TestBed.configureTestingModule({ providers: consoleTestProviders() });
    http = TestBed.inject(HttpTestingController);
  });

  it('previews the tier lines and a sample bill by the till rule as the admin types', async () => {
    const fixture = open('admin', 'new');
    type(fixture, 'Tier 1 percentage', '5');
    type(fixture, 'Tier 1 minimum bill', '100');
    // Tier 2 now has a percentage but no minimum, the half-filled state that must bring up the
    // message.
    type(fixture, 'Tier 2 percentage', '10');
    await fixture.whenStable();
    expect(text(fixture)).toContain('A tier with a percentage needs a minimum bill.');
    const save = (fixture.nativeElement as HTMLElement).querySelector(
      'button[type=submit]',
    ) as HTMLButtonElement;
    expect(save.disabled).toBe(true);
    type(fixture, 'Tier 2 minimum bill', '800');
    // One rupee below the tier 2 minimum of 800, so tier 1 applies: 5 % of 799 is 39.95. Tier 2
    // would have given 79.90.
    type(fixture, 'Sample bill', '799');
    await fixture.whenStable();
    expect(text(fixture)).not.toContain('needs a minimum bill');
    const lines = [...(fixture.nativeElement as HTMLElement).querySelectorAll('.tier-line')].map((line) =>
      line.textContent?.trim(),
    );
    // The higher tier comes first, though tier 1 was typed first.
    expect(lines).toEqual(['10 % - Rs 800 Min Transaction', '5 % - Rs 100 Min Transaction']);
    expect(
      (fixture.nativeElement as HTMLElement).querySelector('[data-testid=sample]')?.textContent,
    ).toContain('Rs 39.95');
  });

  it('shows staff the shop and its code but no way to change them', async () => {
    const fixture = open('staff', '5');
    http.expectOne('api/shops/5').flush(shop);
    const element = fixture.nativeElement as HTMLElement;
    // The answer is taken up asynchronously, so the page is drawn again and again until the
    // heading has the name.
    await expect
      .poll(() => {
        fixture.detectChanges();
        return element.querySelector('h1')?.textContent;
      })
      .toContain('Annapoorna Tiffins');
    expect(element.querySelector<HTMLInputElement>('input[formcontrolname=businessname]')?.disabled).toBe(
      true,
    );
    // The labels of all buttons are collected, so a button for changing the shop is found wherever
    // it stands on the page.
    const buttons = [...element.querySelectorAll('button')].map((button) => button.textContent?.trim());
    expect(buttons).not.toContain('Save changes');
    expect(buttons).not.toContain('Replace code');
    expect(buttons).not.toContain('Deactivate shop');
    // The picture of the code remains for staff; its address is built from the shop's id.
    expect(element.querySelector('img')?.getAttribute('src')).toBe('api/shops/5/qr.svg?v=0');
  });

  it('says the locality list is loading, and offers another try when it could not be loaded', async () => {
    // `open` is not used here, because it answers the locality request with success. This test
    // needs it first pending and then failed.
    TestBed.inject(ConsoleApi).operator.set({ name: 'asha', role: 'admin', mustChangePassword: false });
    const fixture = TestBed.createComponent(ShopPage);
    fixture.componentRef.setInput('id', 'new');
    fixture.detectChanges();
    const settle = async () => {
      await fixture.whenStable();
      fixture.detectChanges();
    };
    expect(text(fixture)).toContain('Loading localities…');

    // The text expected next is the page's own, not the `down` in the body.
    http
      .expectOne((request) => request.url === 'api/localities')
      .flush({ message: 'down' }, { status: 503, statusText: 'Unavailable' });
    await expect
      .poll(async () => (await settle(), text(fixture)))
      .toContain('The localities could not be loaded.');
    expect(text(fixture)).not.toContain('Loading localities…');

    const again = [...(fixture.nativeElement as HTMLElement).querySelectorAll('button')].find(
      (button) => button.textContent?.trim() === 'Try again',
    ) as HTMLButtonElement;
    // The click must send a new request at once and bring the loading text back before any answer,
    // which is why nothing is awaited in between.
    again.click();
    fixture.detectChanges();
    expect(text(fixture)).toContain('Loading localities…');
    // An empty list is still a successful answer: both the loading text and the error must go.
    http.expectOne((request) => request.url === 'api/localities').flush({ total: 0, rows: [] });
    await expect.poll(async () => (await settle(), text(fixture))).not.toContain('Loading localities…');
    expect(text(fixture)).not.toContain('could not be loaded');
  });

  it('follows its address to another shop, and saves changes to the shop shown only', async () => {
    const fixture = open('admin', '5');
    const element = fixture.nativeElement as HTMLElement;
    const settle = async () => {
      await fixture.whenStable();
      fixture.detectChanges();
    };
    http.expectOne('api/shops/5').flush(shop);
    await expect
      .poll(async () => (await settle(), element.querySelector('h1')?.textContent))
      .toContain('Annapoorna Tiffins');

    // An edited link or Back/Forward: the router keeps the page and gives it the new id.
    fixture.componentRef.setInput('id', '6');
    // Checked before shop 6 is answered: the old name must already be gone and saving blocked.
    // Otherwise the values of shop 5 could be saved under the id of shop 6.
    fixture.detectChanges();
    const nameField = element.querySelector<HTMLInputElement>('input[formcontrolname=businessname]');
    expect(nameField?.value).toBe('');
    // A function, so that the button is looked up anew at each use.
    const save = () => element.querySelector('button[type=submit]') as HTMLButtonElement;
    expect(save().disabled).toBe(true);
    // Category and discount differ from shop 5 too (21 for 19, 8 for 5), so a value left over from
    // the first shop would show in the PUT body.
    const other = { ...shop, id: 6, businessname: 'Brindavan Sweets', category: 21, discount: 8 };
    http.expectOne('api/shops/6').flush(other);
    await expect.poll(async () => (await settle(), nameField?.value)).toBe('Brindavan Sweets');
    expect(element.querySelector('h1')?.textContent).toContain('Brindavan Sweets');

    // Saved without any edit, so the body can only come from what the page loaded for shop 6.
    save().click();
    await settle();
    const put = http.expectOne((request) => request.method === 'PUT');
    expect(put.request.url).toBe('api/shops/6');
    expect(put.request.body).toMatchObject({ businessname: 'Brindavan Sweets', category: 21, discount: 8 });
    put.flush(other);
    // No request may be left open, neither a second PUT nor another load after saving.
    http.verify();
  });

  it('drops the answer for a shop whose address was left before it came', async () => {
    const fixture = open('admin', '5');
    // Kept unanswered, so that both shop requests are open together and can be answered in the
    // order the test needs.
    const first = http.expectOne('api/shops/5');
    fixture.componentRef.setInput('id', '6');
    fixture.detectChanges();
    const second = http.expectOne('api/shops/6');
    // A cancelled test request cannot be flushed, so this also shows that the first request is
    // still live. The page has to ignore its answer when it arrives.
    first.flush(shop);
    await fixture.whenStable();
    fixture.detectChanges();
    const element = fixture.nativeElement as HTMLElement;
    // Shop 5 must leave no trace: the name stays empty and saving blocked while shop 6 is awaited.
    expect(element.querySelector<HTMLInputElement>('input[formcontrolname=businessname]')?.value).toBe('');
    expect((element.querySelector('button[type=submit]') as HTMLButtonElement).disabled).toBe(true);
    // Having ignored the first answer, the page must still accept the one for the present id.
    second.flush({ ...shop, id: 6, businessname: 'Brindavan Sweets' });
    await expect
      .poll(async () => {
        await fixture.whenStable();
        fixture.detectChanges();
        return element.querySelector<HTMLInputElement>('input[formcontrolname=businessname]')?.value;
      })
      .toBe('Brindavan Sweets');
  });

  it('tells staff at the new-shop address that only an administrator can add a shop', () => {
    const fixture = open('staff', 'new');
    // Read without waiting: the message depends on role and id, not on a shop answer, and no shop
    // request is expected for `new`.
    expect(text(fixture)).toContain('Only an administrator can add a shop.');
    expect((fixture.nativeElement as HTMLElement).querySelector('form')).toBeNull();
  });
});
