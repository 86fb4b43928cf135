/*
 * Checks how the payments page prints amounts, what it clears when a filter is refused, and how it
 * pages while an answer is under way. The setup before each test signs in a staff operator, draws
 * the page and answers its two opening requests, so a test begins with one payment and its totals
 * on the screen. The tests then set fields and call methods on the component instance, and look at
 * the requests and the drawn text that follow.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { beforeEach, describe, expect, it } from 'vitest';
import { ConsoleApi } from '../api';
import type { PaymentView } from '../types';
import { PaymentsPage } from './payments.page';
import { consoleTestProviders } from '../../testing/providers';

/**
 * 3 % of 1036 is 31.08, and 1036 less 31.08 is 1004.92. The discount has a floating-point tail, so
 * an amount printed without rounding would show.
 */
const row: PaymentView = {
  id: 41,
  at: Date.parse('2025-06-01T10:00:00Z'),
  memberId: 3,
  member: 'Meera Rao',
  mobile: '••••••3210',
  shopId: 5,
  shop: 'Annapoorna Tiffins',
  pincode: '560034',
  bill: 1036,
  percent: '3',
  discount: 31.080000000000002,
  net: 1004.92,
};

describe('PaymentsPage', () => {
  let http: HttpTestingController;
  let fixture: ComponentFixture<PaymentsPage>;
  const element = () => fixture.nativeElement as HTMLElement;
  const text = () => element().textContent ?? '';
  // Waits for pending work first and draws afterwards; in the other order the new state would not
  // yet be in the DOM.
  const settle = async () => {
    await fixture.whenStable();
    fixture.detectChanges();
  };

  beforeEach(async () => {
    TestBed.configureTestingModule({ providers: consoleTestProviders() });
    http = TestBed.inject(HttpTestingController);
    TestBed.inject(ConsoleApi).operator.set({ name: 'ravi', role: 'staff', mustChangePassword: false });
    fixture = TestBed.createComponent(PaymentsPage);
    fixture.detectChanges();
    // Matched by a function on `url`, because a plain string is compared with the address
    // including its query, and this request carries a `size`.
    http.expectOne((request) => request.url === 'api/localities').flush({ total: 0, rows: [] });
    http
      .expectOne((request) => request.url === 'api/payments')
      .flush({ totals: { count: 1, bills: 1036, discounts: 31.080000000000002, net: 1004.92 }, rows: [row] });
    // The comma expression waits for `settle` and then yields the text. The shop name is in the
    // answered row, so its presence means the ledger is drawn.
    await expect.poll(async () => (await settle(), text())).toContain('Annapoorna Tiffins');
  });

  it('shows each amount at paise precision and the percentage that applied to the bill', () => {
    const cells = [...element().querySelectorAll('td.num')].map((cell) => cell.textContent?.trim());
    expect(cells).toEqual(['Rs 1,036.00', '3 %', 'Rs 31.08', 'Rs 1,004.92']);
    expect(element().querySelector('[data-testid=totals]')?.textContent).toContain('Rs 31.08');
    expect(text()).not.toContain('31.080000000000002');
    expect(text()).toContain('Discount %');
  });

  // Each case gives a title, the fields to set and part of the expected message. All three are
  // caught by `filterProblem` in the page, before anything is sent.
  it.each([
    [
      'a name not chosen as the shop',
      { shop: 'Annapoorna' },
      'Choose a shop from the suggestions, or type its number',
    ],
    ['a name not chosen as the member', { member: 'Meera' }, 'Choose a member from the suggestions'],
    ['a reversed date range', { from: '2025-06-02', to: '2025-06-01' }, 'The range is reversed'],
  ])('clears the old rows and totals for %s and says what to type', async (_case, filters, message) => {
    Object.assign(fixture.componentInstance, filters);
    fixture.componentInstance.apply();
    await settle();
    // The opening request was already answered, so a match here could only come from `apply`. It
    // has to stop before changing the address.
    http.expectNone((request) => request.url === 'api/payments');
    expect(element().querySelector('[role=alert]')?.textContent).toContain(message);
    expect(element().querySelector('[data-testid=totals]')).toBeNull();
    expect(text()).not.toContain('Annapoorna Tiffins');
    expect(text()).toContain('No payments shown: correct the filter above.');
  });

  it('clears the old result when the server refuses the filter', async () => {
    // This pincode has six digits and passes the page's own checks, so the request is sent and the
    // refusal comes from the 400 answer.
    fixture.componentInstance.pincode = '560034';
    fixture.componentInstance.apply();
    // The filter goes to the address first; the page loads what the address then holds.
    await fixture.whenStable();
    http
      .expectOne((request) => request.url === 'api/payments')
      .flush({ error: 'A pincode has 6 digits.', fields: {} }, { status: 400, statusText: 'Bad Request' });
    await expect.poll(async () => (await settle(), text())).toContain('A pincode has 6 digits.');
    expect(element().querySelector('[data-testid=totals]')).toBeNull();
    expect(text()).not.toContain('Annapoorna Tiffins');
  });

  it('asks for a page by its number while the rows shown are still those of the page size before', async () => {
    const page = fixture.componentInstance;
    page.shop = '5';
    page.apply();
    await fixture.whenStable();
    // 60 payments at 50 a page make two pages, and `next` is a cursor for that page size.
    http
      .expectOne((request) => request.url === 'api/payments')
      .flush({
        totals: { count: 60, bills: 0, discounts: 0, net: 0 },
        rows: [row],
        page: 0,
        cursors: { previous: null, next: 'cursor-of-fifty', last: 'last-of-fifty' },
      });
    await expect.poll(async () => (await settle(), page.pageSize)).toBe(50);
    // A new page size starts again at page 0 without a cursor. Its answer is not given, so the
    // rows and cursors on the screen stay those of 50 a page.
    page.pageChanged({ pageIndex: 0, previousPageIndex: 0, pageSize: 25, length: 60 });
    await fixture.whenStable();
    // The answer for 25 a page is still on its way when Next is pressed.
    page.pageChanged({ pageIndex: 1, previousPageIndex: 0, pageSize: 25, length: 60 });
    await fixture.whenStable();
    // `match` takes all open requests without demanding a number; the last one belongs to the
    // press of Next.
    const asked = http.match((request) => request.url === 'api/payments');
    const latest = asked[asked.length - 1]?.request.params;
    expect(latest?.get('size')).toBe('25');
    // At 25 a page the second page begins with payment 26, where a cursor made for pages of 50
    // does not lead. The page is therefore asked for by its zero-based number, 1.
    expect(latest?.get('cursor')).toBeNull();
    expect(latest?.get('page')).toBe('1');
  });
});
