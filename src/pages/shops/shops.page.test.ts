/*
 * Runs the real ShopsPage against a fake backend and checks what the member sees: heading, rows,
 * suggestions, toasts and loaders. openFinder signs in, creates the page and lets its locating
 * steps run, so a test goes on by expecting the request, flushing an answer and awaiting stable()
 * before it reads the screen. The returned helpers query the DOM anew on each call, while the
 * overlays and the geocoder keep a record of what the page asked of them. finderWithShops and
 * withSuggestions build later starting points on top of openFinder.
 */
import { Injector } from '@angular/core';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeReverseGeocoder } from '../../platform/geocoder.fake';
import { FakeDevicePosition } from '../../platform/position.fake';
import type { ShopRow } from '../../services/api.service';
import { ShopdetailPage } from '../shopdetail/shopdetail.page';
import { API_URL, settle, stable, signedIn, texts, type Discovery } from './discovery.fake';
import { ShopsPage } from './shops.page';
import { verifyRequestsAndReset } from '../../testing/verify-requests';

/**
 * API_URL already ends in a slash, so the paths are appended without one.
 */
const GEO = `${API_URL}shop/geo.php`;
const SEARCH = `${API_URL}shop/locationbykey.php`;
const LIST = `${API_URL}shop/list.php`;

/**
 * The order matters: the "View" test presses the second button and expects rows[1].
 */
const rows: ShopRow[] = [
  { id: '11', businessname: 'Gold Palace', pincode: '560038' },
  { id: '12', businessname: 'Silver Line', pincode: '560038' },
];

/**
 * The readers are functions rather than values because the DOM changes after every answer; a text
 * read once would go stale.
 */
interface Finder extends Discovery {
  fixture: ComponentFixture<ShopsPage>;
  page: ShopsPage;
  element: HTMLElement;
  stable(): Promise<void>;
  shopNames(): string[];
  heading(): string;
  suggestions(): string[];
  noData(): boolean;
  type(text: string): void;
}

/**
 * Returns with the first request still unanswered, or with none sent when locating failed. The
 * caller decides how the backend replies.
 */
async function openFinder(
  options: { cid?: string; geocoder?: FakeReverseGeocoder; position?: FakeDevicePosition } = {},
): Promise<Finder> {
  const discovery = await signedIn(options);
  const fixture = TestBed.createComponent(ShopsPage);
  // `??` replaces only a missing cid, so a test can pass '' and have the page really receive an
  // empty category.
  fixture.componentRef.setInput('cid', options.cid ?? '14');
  fixture.componentRef.setInput('ctitle', 'JEWELLERIES');
  await fixture.whenStable();
  // The page awaits the position and then the address before it sends anything. This turn of the
  // event loop lets those steps finish, so that expectOne finds the request and expectNone means
  // something.
  await settle();
  const element = fixture.nativeElement as HTMLElement;
  return {
    ...discovery,
    fixture,
    page: fixture.componentInstance,
    element,
    // Inside the arrow function, `stable` is the imported helper, not this property, so the call
    // does not recurse.
    stable: () => stable(fixture),
    shopNames: () => texts(element, '.shop-name'),
    // Gives '' when the heading is drawn without text, but undefined when no such element exists.
    // Expecting '' therefore also checks that the element is there.
    heading: () => texts(element, '.location-name')[0],
    suggestions: () => texts(element, '.suggestions ion-item'),
    noData: () => texts(element, 'p').includes('No Data Found'),
    // Sends the event in the shape the page reads, with the text in detail.value. The handler runs
    // up to its request before dispatchEvent returns, so a test may call expectOne right after
    // typing.
    type: (text) =>
      element
        .querySelector('ion-searchbar')
        ?.dispatchEvent(new CustomEvent('ionInput', { detail: { value: text } })),
  };
}

/** A finder whose first load ended with these shops under this heading. */
async function finderWithShops(): Promise<Finder> {
  // The loader of this first load stays in overlays.loaders after it is closed. Tests that start
  // here find one entry in that list, but no open loader.
  const finder = await openFinder();
  finder.http.expectOne(GEO).flush({ success: true, location: 'Indiranagar', data: rows });
  await finder.stable();
  return finder;
}

describe('ShopsPage', () => {
  afterEach(() => verifyRequestsAndReset());

  describe('first load', () => {
    it('locates the phone under a loader and asks for the shops of the category at its pincode', async () => {
      const finder = await openFinder();
      expect(texts(finder.element, 'ion-title')).toEqual(['JEWELLERIES']);
      // Checked while the request is unanswered: the loader opens before locating starts and stays
      // until the answer has been handled.
      expect(finder.overlays.loaders).toEqual([{ message: 'Loading...', presented: true, dismissed: false }]);
      expect(finder.geocoder.points).toEqual([{ latitude: 12.9784, longitude: 77.6408 }]);
      const request = finder.http.expectOne(GEO);
      expect(request.request.body).toEqual({
        isMobile: '1',
        category: '14',
        pincode: '560038',
        id: '7',
        token: 'tok-7',
      });
      // toEqual ignores the order of keys, so the order in which the fields are sent needs this
      // check of its own.
      expect(Object.keys(request.request.body)).toEqual(['isMobile', 'category', 'pincode', 'id', 'token']);
      // Already set before the answer comes, because the page stores the pincode as soon as it has
      // one and before it checks the category.
      expect(finder.page.geoPincode).toBe('560038');
      request.flush({ success: true, message: 'Shops found.', location: 'Indiranagar', data: rows });
      await finder.stable();
      expect(finder.overlays.openLoaders()).toBe(0);
      expect(finder.heading()).toBe('Indiranagar');
      expect(finder.shopNames()).toEqual(['Gold Palace', 'Silver Line']);
      expect(finder.noData()).toBe(false);
      expect(finder.overlays.toasts).toEqual([]);
    });

    it('shows the list asked for by the tap that opened it, without locating the phone again', async () => {
      const discovery = await signedIn();
      const fixture = TestBed.createComponent(ShopsPage);
      fixture.componentRef.setInput('cid', '14');
      fixture.componentRef.setInput(
        'nearby',
        Promise.resolve({
          pincode: '560038',
          answer: Promise.resolve({ success: true, location: 'Indiranagar', data: rows }),
        }),
      );
      await stable(fixture);
      await settle();
      await stable(fixture);
      const element = fixture.nativeElement as HTMLElement;
      expect(texts(element, '.shop-name')).toEqual(['Gold Palace', 'Silver Line']);
      expect(texts(element, '.location-name')).toEqual(['Indiranagar']);
      expect([fixture.componentInstance.geoPincode, discovery.geocoder.points]).toEqual(['560038', []]);
      expect(discovery.overlays.openLoaders()).toBe(0);
      discovery.http.expectNone(GEO);
    });

    it('says "Unable to find your location" when the tap found no pincode, and asks the server nothing', async () => {
      const discovery = await signedIn();
      const fixture = TestBed.createComponent(ShopsPage);
      fixture.componentRef.setInput('cid', '14');
      fixture.componentRef.setInput('nearby', Promise.resolve({ pincode: null }));
      await stable(fixture);
      await settle();
      discovery.http.expectNone(GEO);
      expect(discovery.overlays.openLoaders()).toBe(0);
      expect(discovery.overlays.toasts).toEqual([
        { message: 'Unable to find your location', duration: 3000 },
      ]);
    });

    // The pincode is the last word of the piece before the last comma, and it only has to be six
    // characters long. 'New Bombay, India' gives the piece 'New Bombay' and so 'Bombay'; digits
    // are not required.
    it.each([
      ['a 6-letter last word of a city', 'New Bombay, India', 'Bombay'],
      ['six characters that are not digits', 'Road, Karnataka 56A0-8, India', '56A0-8'],
      ['punctuation', 'Road, Karnataka ab-12!, India', 'ab-12!'],
    ])('sends %s as the pincode', async (_case, address, pincode) => {
      const finder = await openFinder({ geocoder: new FakeReverseGeocoder(address) });
      expect(finder.http.expectOne(GEO).request.body.pincode).toBe(pincode);
    });

    // These cases break the chain at different points: no position, no address, no usable word, or
    // no category. The page treats them alike. With 'Karnataka 560038 , India' the blank before
    // the comma leaves nothing after the last space, so the pincode in front of it is not found.
    it.each([
      ['the position cannot be had', {}, new FakeDevicePosition(null)],
      ['the geocoder fails or gives no address', { geocoder: new FakeReverseGeocoder(null) }],
      ['the address has no comma', { geocoder: new FakeReverseGeocoder('Karnataka 560038 India') }],
      ['the piece ends in a blank', { geocoder: new FakeReverseGeocoder('Road, Karnataka 560038 , India') }],
      ['the pincode has 5 digits', { geocoder: new FakeReverseGeocoder('Road, Karnataka 56003, India') }],
      ['the pincode has 7 digits', { geocoder: new FakeReverseGeocoder('Road, Karnataka 5600381, India') }],
      ['the city word is not 6 long', { geocoder: new FakeReverseGeocoder('Mumbai City, India') }],
      ['the category is empty', { cid: '' }],
    ])(
      'says "Unable to find your location" when %s, and asks the server nothing',
      async (_case, options, position?) => {
        // Rows without a third entry leave position undefined, and signedIn then falls back to its
        // default fake.
        const finder = await openFinder({ ...options, position });
        await finder.stable();
        finder.http.expectNone(GEO);
        expect(finder.overlays.openLoaders()).toBe(0);
        expect(finder.overlays.toasts).toEqual([{ message: 'Unable to find your location', duration: 3000 }]);
        // The list is still undefined here, not empty. "No Data Found" is kept for a list the
        // server answered with, so it must not appear beside the location message.
        expect(finder.noData()).toBe(false);
        expect(finder.heading()).toBe('');
      },
    );

    // A refusal on the first load sets the heading from the answer but leaves the list unset,
    // which is why neither rows nor "No Data Found" appear.
    it('shows the refusal: the server place as heading, its message, no rows and no "No Data Found"', async () => {
      const finder = await openFinder();
      finder.http.expectOne(GEO).flush({
        success: false,
        message: 'We have no partner shops near pincode 560038 yet.',
        location: '560038',
      });
      await finder.stable();
      expect(finder.overlays.openLoaders()).toBe(0);
      expect(finder.heading()).toBe('560038');
      expect(finder.overlays.toasts).toEqual([
        { message: 'We have no partner shops near pincode 560038 yet.', duration: 3000 },
      ]);
      expect(finder.shopNames()).toEqual([]);
      expect(finder.noData()).toBe(false);
    });

    // Missing data leaves the list undefined, while [] is an answered list of length 0, and only
    // the latter counts as no data. The list for a picked place differs: there missing data is
    // turned into [].
    it.each([
      [
        'without data shows neither rows nor "No Data Found"',
        { success: true, location: 'Indiranagar' },
        false,
      ],
      [
        'with an empty list shows "No Data Found"',
        { success: true, location: 'Indiranagar', data: [] },
        true,
      ],
    ])('a success %s', async (_case, answer, noData) => {
      const finder = await openFinder();
      finder.http.expectOne(GEO).flush(answer);
      await finder.stable();
      expect(finder.heading()).toBe('Indiranagar');
      expect(finder.shopNames()).toEqual([]);
      expect(finder.noData()).toBe(noData);
    });

    it('closes the loader and says "Server Error" when the request fails', async () => {
      const finder = await openFinder();
      finder.http.expectOne(GEO).flush('oops', { status: 500, statusText: 'Server Error' });
      await finder.stable();
      expect(finder.overlays.openLoaders()).toBe(0);
      expect(finder.overlays.toasts).toEqual([{ message: 'Server Error', duration: 3000 }]);
    });
  });

  describe('location search', () => {
    // The text is not trimmed: only '' counts as an emptied bar, so three blanks go to the server
    // as they are.
    it('asks for every text typed, blanks only included, and lists the suggestions without a loader', async () => {
      const finder = await finderWithShops();
      finder.type('   ');
      const request = finder.http.expectOne(SEARCH);
      expect(request.request.body).toEqual({ isMobile: '1', searchkey: '   ', id: '7', token: 'tok-7' });
      expect(Object.keys(request.request.body)).toEqual(['isMobile', 'searchkey', 'id', 'token']);
      // The one entry is the loader of the first load; a second would mean that typing opened its
      // own and got in the member's way.
      expect(finder.overlays.loaders.length).toBe(1);
      request.flush({ success: true, data: ['Koramangala', 'Kormanagar'] });
      await finder.stable();
      expect(finder.suggestions()).toEqual(['Koramangala', 'Kormanagar']);
    });

    it('lets the answer that arrives last fill the list, even one sent earlier or after the bar was emptied', async () => {
      const finder = await finderWithShops();
      finder.type('Ko');
      finder.type('Kor');
      // match takes several open requests at once, in the order they were sent, where expectOne
      // would fail on two.
      const [first, second] = finder.http.match(SEARCH);
      expect([first.request.body.searchkey, second.request.body.searchkey]).toEqual(['Ko', 'Kor']);
      // The answers come back in reverse. 'Kor' fills the list first, then the older 'Ko' replaces
      // it with Kochi and Kolar, since the page neither cancels a search nor compares an answer
      // with the current text.
      second.flush({ success: true, data: ['Koramangala'] });
      await finder.stable();
      first.flush({ success: true, data: ['Kochi', 'Kolar'] });
      await finder.stable();
      expect(finder.suggestions()).toEqual(['Kochi', 'Kolar']);

      finder.type('Kol');
      const late = finder.http.expectOne(SEARCH);
      // Emptying the bar clears the list at once and sends nothing, but the request for 'Kol'
      // stays open, so its answer fills the list again below.
      finder.type('');
      finder.http.expectNone(SEARCH);
      await finder.stable();
      expect(finder.suggestions()).toEqual([]);
      late.flush({ success: true, data: ['Kolar'] });
      await finder.stable();
      expect(finder.suggestions()).toEqual(['Kolar']);
    });

    // Both cases start from the list ['Kochi']. A refusal has a handler that does nothing, so the
    // list stays and the server's message is not shown; a success always sets the list, with []
    // standing in for missing data.
    it.each([
      [
        'a refusal changes nothing and shows nothing',
        { success: false, message: 'No location found.' },
        ['Kochi'],
        [],
      ],
      ['a success without data empties the list', { success: true }, [], []],
    ])('%s', async (_case, answer, suggestions, toasts) => {
      const finder = await finderWithShops();
      finder.type('Ko');
      finder.http.expectOne(SEARCH).flush({ success: true, data: ['Kochi'] });
      await finder.stable();
      finder.type('Koc');
      finder.http.expectOne(SEARCH).flush(answer);
      await finder.stable();
      expect(finder.suggestions()).toEqual(suggestions);
      expect(finder.overlays.toasts).toEqual(toasts);
    });

    it('says "Server Error" when a search fails', async () => {
      const finder = await finderWithShops();
      finder.type('Ko');
      // Fails the request without any HTTP status, as a broken connection would; the member gets
      // the same words as for a status 500.
      finder.http.expectOne(SEARCH).error(new ProgressEvent('error'));
      await finder.stable();
      expect(finder.overlays.toasts).toEqual([{ message: 'Server Error', duration: 3000 }]);
    });

    it('the cancel action empties the bar and the suggestions', async () => {
      const finder = await finderWithShops();
      finder.type('Ko');
      finder.http.expectOne(SEARCH).flush({ success: true, data: ['Kochi'] });
      await finder.stable();
      finder.element.querySelector('ion-searchbar')?.dispatchEvent(new CustomEvent('ionCancel'));
      await finder.stable();
      expect(finder.page.search()).toBe('');
      expect(finder.suggestions()).toEqual([]);
    });
  });

  describe('shops at a picked place', () => {
    // Returns right after the tap, with the list request open. The suggestions and the typed text
    // are still in place, because the page clears them only once a success arrives.
    async function withSuggestions(): Promise<Finder> {
      const finder = await finderWithShops();
      finder.type('Kor');
      finder.http.expectOne(SEARCH).flush({ success: true, data: ['Koramangala', 'Kormanagar'] });
      await finder.stable();
      finder.element.querySelectorAll<HTMLElement>('.suggestions ion-item')[0].click();
      return finder;
    }

    it('lists the place under a loader, heads the rows with it and empties the search', async () => {
      const finder = await withSuggestions();
      // The loader of the first load is closed by now, so the open one belongs to the tap.
      expect(finder.overlays.openLoaders()).toBe(1);
      const request = finder.http.expectOne(LIST);
      expect(request.request.body).toEqual({
        isMobile: '1',
        category: '14',
        location: 'Koramangala',
        id: '7',
        token: 'tok-7',
      });
      expect(Object.keys(request.request.body)).toEqual(['isMobile', 'category', 'location', 'id', 'token']);
      request.flush({ success: true, data: [{ id: '31', businessname: 'Kora Gems' }] });
      await finder.stable();
      expect(finder.overlays.openLoaders()).toBe(0);
      // The heading is the tapped place itself; this answer carries no location, unlike that of
      // the first load.
      expect(finder.heading()).toBe('Koramangala');
      expect(finder.shopNames()).toEqual(['Kora Gems']);
      expect(finder.suggestions()).toEqual([]);
      expect(finder.page.search()).toBe('');
      // Checks the element besides the signal, since the text could stay in the bar even though
      // the page had cleared its own copy.
      expect((finder.element.querySelector('ion-searchbar') as HTMLIonSearchbarElement).value).toBe('');
    });

    it('shows "No Data Found" for a success without data', async () => {
      const finder = await withSuggestions();
      finder.http.expectOne(LIST).flush({ success: true, message: 'No shops found.' });
      await finder.stable();
      expect(finder.shopNames()).toEqual([]);
      expect(finder.noData()).toBe(true);
      expect(finder.heading()).toBe('Koramangala');
    });

    // Rows, heading and search change only in the success handler, so the screen from before the
    // tap must survive both replies. This request has no refusal handler of its own, and the
    // server's message still reaches the toast.
    it.each([
      [
        'a refusal shows its message',
        { flush: { success: false, message: 'We have no partner shops at this location yet.' } },
        'We have no partner shops at this location yet.',
      ],
      ['a failure says "Server Error"', { status: 502 }, 'Server Error'],
    ])('%s and leaves rows, heading and suggestions as they were', async (_case, reply, toast) => {
      const finder = await withSuggestions();
      const request = finder.http.expectOne(LIST);
      // The check also narrows the union type: past it, only the row with a status is left. 'Bad
      // Gateway' differs from the expected toast, which shows that the toast text is not the
      // status text.
      if ('flush' in reply) request.flush(reply.flush);
      else request.flush('', { status: reply.status, statusText: 'Bad Gateway' });
      await finder.stable();
      expect(finder.overlays.openLoaders()).toBe(0);
      expect(finder.overlays.toasts).toEqual([{ message: toast, duration: 3000 }]);
      expect(finder.heading()).toBe('Indiranagar');
      expect(finder.shopNames()).toEqual(['Gold Palace', 'Silver Line']);
      expect(finder.suggestions()).toEqual(['Koramangala', 'Kormanagar']);
    });
  });

  describe('odd and long answers', () => {
    it('skips entries that are not records and shows the rows after them with their names', async () => {
      const finder = await openFinder();
      // One empty array nested 5000 levels deep, written as text. It goes into the answer without
      // quotes, so shop 13 gets an array where its name should be.
      const deep = '['.repeat(5000) + ']'.repeat(5000);
      const data = `[null,{"id":"11","businessname":"Gold Palace"},"x",7,[],{"id":"13","businessname":${deep}},{"id":"12","businessname":"Silver Line"}]`;
      finder.http.expectOne(GEO).flush(`{"success":true,"location":"Indiranagar","data":${data}}`);
      await finder.stable();
      // null, "x", 7 and [] are dropped because they are not records. Shop 13 is a record and
      // keeps its place with a blank name, so one bad name must not stop Silver Line behind it
      // from being drawn.
      expect(finder.shopNames()).toEqual(['Gold Palace', '', 'Silver Line']);
      expect(finder.page.listResult()?.map((row) => row.id)).toEqual(['11', '13', '12']);
      expect(finder.noData()).toBe(false);
    });

    it('draws only the rows in view of a list of 10,000, the first one first', async () => {
      const finder = await openFinder();
      const many = Array.from({ length: 10_000 }, (_, i) => ({ id: String(i), businessname: `Shop ${i}` }));
      finder.http.expectOne(GEO).flush({ success: true, location: 'Indiranagar', data: many });
      await finder.stable();
      const names = finder.shopNames();
      expect(names[0]).toBe('Shop 0');
      // With rows 48 px high, 844 / 48 is about 17.6, rounded up to 18. Fewer rows would leave a
      // gap at the bottom, while 100 or more would mean that far more than the view is drawn.
      expect(names.length).toBeGreaterThanOrEqual(Math.ceil(844 / 48));
      expect(names.length).toBeLessThan(100);
    });

    it('draws only the suggestions in view of 10,000, in a box of six rows', async () => {
      const finder = await openFinder();
      finder.http.expectOne(GEO).flush({ success: true, location: 'Indiranagar', data: rows });
      finder.type('K');
      const places = Array.from({ length: 10_000 }, (_, i) => `Place ${i}`);
      finder.http.expectOne(SEARCH).flush({ success: true, data: places });
      await finder.stable();
      const shown = finder.suggestions();
      expect(shown[0]).toBe('Place 0');
      expect(shown.length).toBeLessThan(100);
      // querySelector takes the first viewport in the page, so the suggestions must stand before
      // any other scrolling list for this to read their box.
      const box = finder.element.querySelector<HTMLElement>('cdk-virtual-scroll-viewport');
      // The smaller of 10,000 and 6 rows, times 48 px: 6 * 48 = 288. A shorter list would get a
      // lower box.
      expect(box?.style.height).toBe('288px');
    });
  });

  it('"View" opens the row as the shop detail modal, with the finder\'s injector', async () => {
    const finder = await finderWithShops();
    // One button per drawn shop, in row order, so index 1 belongs to Silver Line. The label is
    // trimmed because a template may put blanks around it.
    const view = Array.from(finder.element.querySelectorAll<HTMLElement>('ion-button')).filter(
      (button) => button.textContent?.trim() === 'View',
    );
    view[1].click();
    // The modal is created only after the detail screen's component has been handed over
    // asynchronously, so nothing is recorded yet right after the click.
    await settle();
    expect(finder.overlays.modals).toHaveLength(1);
    const [{ options, presented }] = finder.overlays.modals;
    expect(options['component']).toBe(ShopdetailPage);
    expect(options['componentProps']).toEqual({ itemdata: rows[1] });
    // The injector passed on is the page's own, which can resolve the page itself. Through it the
    // modal can reach what the page provides, such as its Common; an application-wide injector
    // would not find ShopsPage.
    expect((options['injector'] as Injector).get(ShopsPage)).toBe(finder.page);
    expect(presented).toBe(true);
  });
});
