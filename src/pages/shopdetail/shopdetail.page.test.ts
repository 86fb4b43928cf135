/*
 * Tests the shop modal against a mocked HTTP backend, from the row it is given to the text it
 * renders. openDetail() signs in, creates the page and leaves its request pending; showing() also
 * answers that request with a shop record. The table tests then change a few fields of one
 * complete record and compare the rendered lines, including their blanks. The remaining tests
 * cover answers without a usable record, rows without a usable id, and the close button. After
 * each test a shared check deals with leftover requests, so a request a test causes has to be
 * answered in it.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it } from 'vitest';
import type { ShopRecord, ShopRow } from '../../services/api.service';
import { API_URL, settle, stable, signedIn, texts } from '../shops/discovery.fake';
import { SHOP_NOT_AVAILABLE, ShopdetailPage } from './shopdetail.page';
import { verifyRequestsAndReset } from '../../testing/verify-requests';

const DETAIL = `${API_URL}shop/detail.php`;

/**
 * A complete record with three tiers, 5 % from 500, 7.5 % from 2000 and 10 % from 5000; the tests
 * spread it and override single fields.
 */
const shop: ShopRecord = {
  id: '31',
  businessname: 'Gold Palace',
  addressline1: '12 MG Road',
  addressline2: 'Near Metro',
  location: 'Indiranagar',
  discount: '5',
  minimumtransaction: '500',
  discount2: '7.5',
  minimumtransaction2: '2000',
  discount3: '10',
  minimumtransaction3: '5000',
  discount_notes: 'Not valid on gold coins',
};

/**
 * Leaving the argument out gives the default row, while null means the input is not set at all;
 * passing undefined would bring the default back.
 */
async function openDetail(
  itemdata: ShopRow | Record<string, unknown> | null = { id: '31', businessname: 'Gold Palace' },
) {
  const discovery = await signedIn();
  const fixture = TestBed.createComponent(ShopdetailPage);
  if (itemdata !== null) fixture.componentRef.setInput('itemdata', itemdata);
  await fixture.whenStable();
  // Gives pending promise work time to finish, so that the request can be expected as soon as this
  // helper returns.
  await settle();
  const element = fixture.nativeElement as HTMLElement;
  return { ...discovery, fixture, page: fixture.componentInstance, element, stable: () => stable(fixture) };
}

/** Texts exactly as rendered: a stray blank before a comma must show. */
function rawTexts(element: HTMLElement, selector: string): (string | null)[] {
  return Array.from(element.querySelectorAll(selector), (node) => node.textContent);
}

/** The notes line as [its bold part, its whole text], or null when it is hidden. */
function notesLine(element: HTMLElement): [string | undefined, string | null] | null {
  const notes = element.querySelector('.notes');
  // Null from the query passes straight through, which keeps a hidden line apart from one that is
  // shown with little in it.
  return notes && [notes.querySelector('b')?.textContent, notes.textContent];
}

/** Opens the detail and answers its request with this shop record. */
async function showing(record: Record<string, unknown>) {
  const detail = await openDetail();
  // expectOne also fails when the page has sent two requests or none to this URL.
  detail.http.expectOne(DETAIL).flush({ success: true, message: 'Shop found.', data: record });
  await detail.stable();
  return detail;
}

describe('ShopdetailPage', () => {
  afterEach(() => verifyRequestsAndReset());

  it("asks for the row's shop under a loader and shows it", async () => {
    const detail = await openDetail();
    expect(detail.overlays.loaders).toEqual([{ message: 'Loading...', presented: true, dismissed: false }]);
    const request = detail.http.expectOne(DETAIL);
    expect(request.request.body).toEqual({ isMobile: '1', sid: '31', id: '7', token: 'tok-7' });
    // toEqual ignores the order of keys, so the order of the request's members is checked
    // separately.
    expect(Object.keys(request.request.body)).toEqual(['isMobile', 'sid', 'id', 'token']);
    request.flush({ success: true, message: 'Shop found.', data: shop });
    await detail.stable();
    expect(detail.overlays.openLoaders()).toBe(0);
    expect(texts(detail.element, 'ion-title')).toEqual(['Shop Details']);
    expect(texts(detail.element, '.shop-name')).toEqual(['Gold Palace']);
    expect(rawTexts(detail.element, '.address-line')).toEqual(['12 MG Road, Near Metro']);
    expect(texts(detail.element, '.address-location')).toEqual(['Indiranagar']);
    // The highest tier comes first, the reverse of the numbering in the record: discount3,
    // discount2, discount.
    expect(Array.from(detail.element.querySelectorAll('.tier'), (line) => line.textContent)).toEqual([
      '10 % - Rs 5000 Minimum Transaction',
      '7.5 % - Rs 2000 Minimum Transaction',
      '5 % - Rs 500 Minimum Transaction',
    ]);
    expect(notesLine(detail.element)).toEqual(['*', '* Not valid on gold coins']);
    expect(detail.overlays.toasts).toEqual([]);
  });

  // A tier is offered when its discount reads as a number above zero, yet the line prints the
  // received text. So ' 5 ' counts as 5 and keeps both blanks, giving ' 5  % - Rs 500', while
  // '10%' is no number and drops out. The minimum has no say in this: null just prints as nothing.
  it.each([
    ['tier 1 at 0 % leaves tiers 3 and 2', { discount: '0' }, ['10 % - Rs 5000', '7.5 % - Rs 2000']],
    ['all at 0 leave the block empty', { discount: 0, discount2: '0', discount3: '0.0' }, []],
    [
      'numbers are shown as received',
      { discount3: 12, minimumtransaction3: 3000, discount2: '0', discount: ' 5 ' },
      ['12 % - Rs 3000', ' 5  % - Rs 500'],
    ],
    [
      'texts that are not numbers, null and negatives are not offered',
      { discount3: '10%', discount2: null, discount: '-5' },
      [],
    ],
    [
      'a missing minimum still shows its tier',
      { discount2: '0', discount: '0', minimumtransaction3: null },
      ['10 % - Rs '],
    ],
    [
      'hex and blank-padded texts are read as numbers',
      { discount3: '0x0A', discount2: '  ', discount: '0' },
      ['0x0A % - Rs 5000'],
    ],
  ])('tier lines: %s', async (_case, tiers, lines) => {
    const { element } = await showing({ ...shop, ...tiers });
    // The cases list the lines without their common ending, which is added here.
    expect(Array.from(element.querySelectorAll('.tier'), (line) => line.textContent)).toEqual(
      lines.map((line) => `${line} Minimum Transaction`),
    );
  });

  // A part is hidden by an empty text, not by null. The comma belongs to the second line: '' there
  // leaves '12 MG Road', while null leaves '12 MG Road, ' with the comma and an empty value. With
  // all three fields empty the address line element still exists, but the place element does not.
  it.each([
    ['both lines and the place', {}, ['12 MG Road, Near Metro'], ['Indiranagar']],
    ['an empty first line starts with ", "', { addressline1: '' }, [', Near Metro'], ['Indiranagar']],
    ['an empty second line leaves no comma', { addressline2: '' }, ['12 MG Road'], ['Indiranagar']],
    ['a null second line shows a bare ", "', { addressline2: null }, ['12 MG Road, '], ['Indiranagar']],
    [
      'a missing first line still shows its (empty) part',
      { addressline1: undefined },
      [', Near Metro'],
      ['Indiranagar'],
    ],
    ['an empty place hides its line', { location: '' }, ['12 MG Road, Near Metro'], []],
    ['a null place shows an empty line', { location: null }, ['12 MG Road, Near Metro'], ['']],
    ['all empty', { addressline1: '', addressline2: '', location: '' }, [''], []],
  ])('address block: %s', async (_case, fields, line, place) => {
    const { element } = await showing({ ...shop, ...fields });
    expect(rawTexts(element, '.address-line')).toEqual(line);
    expect(rawTexts(element, '.address-location')).toEqual(place);
  });

  // The same rule as for the address: only the empty text removes the line, while null and
  // undefined keep the star with nothing behind it.
  it.each([
    ['an empty text hides the notes', '', null],
    ['a null shows the bold "*" alone', null, ['*', '* ']],
    ['a missing field shows the bold "*" alone', undefined, ['*', '* ']],
  ])('notes: %s', async (_case, notes, line) => {
    const { element } = await showing({ ...shop, discount_notes: notes });
    expect(notesLine(element)).toEqual(line);
  });

  // The first two cases end in a toast. In the last two the page gets a success, but show()
  // returns early because the data is not a record, so nothing is reported.
  it.each([
    [
      'a refusal shows its message',
      { success: false, message: 'This shop was not found.' },
      200,
      'This shop was not found.',
    ],
    ['a failure says "Server Error"', 'upstream down', 502, 'Server Error'],
    ['a success without a record shows nothing', { success: true, message: 'Shop found.' }, 200, null],
    ['a success whose data is a list shows nothing', { success: true, data: [shop] }, 200, null],
  ])('%s, closes the loader and leaves only the title bar', async (_case, answer, status, toast) => {
    const detail = await openDetail();
    detail.http.expectOne(DETAIL).flush(answer, { status, statusText: 'x' });
    await detail.stable();
    expect(detail.overlays.openLoaders()).toBe(0);
    expect(detail.overlays.toasts).toEqual(toast === null ? [] : [{ message: toast, duration: 3000 }]);
    // The items signal was never set, so the template has no shop to draw.
    expect(detail.element.querySelector('ion-content')?.textContent?.trim()).toBe('');
  });

  // Guards against a value so deep that turning it into text could exhaust the call stack; one bad
  // field must not take the rest of the screen with it.
  it('shows a name and an address line nested thousands deep as empty, and every other part as usual', async () => {
    const detail = await openDetail();
    const deep = '['.repeat(5000) + ']'.repeat(5000);
    // Short markers are put in first and swapped in the JSON text afterwards, so the nested arrays
    // never have to be serialised. The quotes in the search text make it match the whole value,
    // not a letter inside another one.
    const data = JSON.stringify({ ...shop, businessname: 'N', addressline2: 'A' })
      .replace('"N"', deep)
      .replace('"A"', deep);
    detail.http.expectOne(DETAIL).flush(`{"success":true,"data":${data}}`);
    await detail.stable();
    expect(texts(detail.element, '.shop-name')).toEqual(['']);
    // The comma stays because the nested value is not the empty text; it merely renders as
    // nothing.
    expect(texts(detail.element, '.address-line')).toEqual(['12 MG Road,']);
    expect(texts(detail.element, '.address-location')).toEqual(['Indiranagar']);
    expect(texts(detail.element, '.tier')).toHaveLength(3);
    expect(notesLine(detail.element)?.[1]).toBe('* Not valid on gold coins');
  });

  // The id must be a non-empty text, so the number 31 is turned away although the text '31' works.
  it.each([
    ['no row', null],
    ['a row without id', { businessname: 'Nameless' }],
    ['an empty id', { id: '', businessname: 'Blank' }],
    ['a numeric id', { id: 31, businessname: 'Number' }],
  ])('with %s it asks nothing, closes the loader and says why', async (_case, itemdata) => {
    const detail = await openDetail(itemdata);
    await detail.stable();
    detail.http.expectNone(DETAIL);
    // The loader opens before the id is checked, so this early exit has to close it as well.
    expect(detail.overlays.openLoaders()).toBe(0);
    expect(detail.overlays.toasts).toEqual([{ message: SHOP_NOT_AVAILABLE, duration: 3000 }]);
  });

  it('the close button dismisses the modal, also while the content is empty', async () => {
    const detail = await openDetail();
    // A refusal leaves the content empty, which shows that the close button does not depend on a
    // loaded shop.
    detail.http.expectOne(DETAIL).flush({ success: false, message: 'no' });
    await detail.stable();
    const close = detail.element.querySelector<HTMLElement>('ion-header ion-button');
    expect(close?.querySelector('ion-icon')?.getAttribute('name')).toBe('close');
    close?.click();
    await settle();
    expect(detail.overlays.dismissed).toHaveLength(1);
    // The page is opened as a modal and leaves through dismiss(), so it must not offer a back
    // button.
    expect(detail.element.querySelector('ion-back-button')).toBeNull();
  });
});
