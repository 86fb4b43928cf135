/*
 * Runs the view codecs of five console pages against query parameters, in both directions.
 * Parameters that cannot be read must give the same view as an empty query, and a view that is
 * written and read again must come back equal. `convertToParamMap` gives a codec the kind of
 * object the router hands it, and `asAddress` stands between writing and reading, turning values
 * into text as an address would.
 */
import { convertToParamMap, type Params } from '@angular/router';
import { describe, expect, it } from 'vitest';
import type { ViewCodec } from './address';
import { auditView } from './pages/audit.page';
import { localitiesView } from './pages/localities.page';
import { membersView } from './pages/members.page';
import { paymentsView } from './pages/payments.page';
import { shopsView } from './pages/shops.page';

/**
 * Typed by the shape of `read` alone, so codecs of different views can share it and the caller
 * keeps the view's own type.
 */
const read = <S>(codec: { read: (params: ReturnType<typeof convertToParamMap>) => S }, params: Params) =>
  codec.read(convertToParamMap(params));

/** Parameters as an address carries them: text, with those left out gone. */
const asAddress = (params: Params): Params =>
  Object.fromEntries(
    Object.entries(params)
      .filter(([, value]) => value !== undefined)
      .map(([name, value]) => [name, String(value)]),
  );

describe('views read from the address', () => {
  // The expected views come from the codec's own reading of an empty query, so the table holds no
  // second copy of the defaults to keep in step.
  it.each<[string, { read: (p: ReturnType<typeof convertToParamMap>) => unknown }, Params, unknown]>([
    [
      'shops, with nothing it can read',
      shopsView,
      {
        search: 'x'.repeat(101),
        category: '25',
        pincode: '5600',
        state: 'gone',
        sort: 'password_hash',
        direction: 'up',
        page: '0',
        size: '7',
      },
      read(shopsView, {}),
    ],
    [
      'the ledger, with nothing it can read',
      paymentsView,
      {
        from: '1 June',
        to: '2025-13',
        shop: 'Annapoorna',
        pincode: 'x',
        member: '+919876543210',
        page: '-2',
        size: '1000',
        cursor: '<script>',
      },
      read(paymentsView, {}),
    ],
    [
      'members, on a page that is not a number',
      membersView,
      { page: '2.5', size: '26' },
      read(membersView, {}),
    ],
    ['localities, on page 1e3', localitiesView, { page: '1e3' }, read(localitiesView, {})],
    [
      'the audit log, with an unknown kind',
      auditView,
      { action: 'drop table', size: '25' },
      read(auditView, {}),
    ],
  ])('gives the defaults for %s', (_case, codec, params, defaults) => {
    // The whole view is compared, so one bad value that slips through fails its case even when the
    // others fall back.
    expect(codec.read(convertToParamMap(params))).toEqual(defaults);
  });

  // Two filled views test the round trip, then the defaults of the five codecs test the plain
  // address.
  it('reads back every view it writes, and writes a view at its defaults as a plain address', () => {
    const shops = {
      search: 'tea stall',
      category: 19 as const,
      pincode: '560034',
      state: 'all' as const,
      sort: { active: 'id', direction: 'desc' as const },
      pageIndex: 3,
      pageSize: 50,
    };
    // `asAddress` matters here: without it the numbers would reach the reader as numbers, which no
    // address can hold.
    expect(read(shopsView, asAddress(shopsView.write(shops)))).toEqual(shops);
    const ledger = {
      from: '2025-06-01',
      to: '2025-06-30',
      shop: '12',
      pincode: '560034',
      member: '9876543210',
      pageIndex: 39_999,
      pageSize: 25,
      cursor: 'bC5hYmNkZWZnaGlqa2xtbm9w',
    };
    // The page index and the cursor travel side by side, and both must survive the trip.
    expect(read(paymentsView, asAddress(paymentsView.write(ledger)))).toEqual(ledger);
    // The cast drops each codec's own view type. That holds up because the loop gives a codec back
    // only the view it has just read itself.
    const codecs: ViewCodec<unknown>[] = [
      shopsView,
      paymentsView,
      membersView,
      localitiesView,
      auditView,
    ] as never;
    // A default that differs between a codec's `read` and `write` shows up here as a leftover
    // parameter.
    for (const codec of codecs) expect(asAddress(codec.write(read(codec, {})))).toEqual({});
  });
});
