import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { computeDiscount, readNumber } from '../../../src/services/discount';
import type { AppContext } from '../context';
import { parseBody } from '../http/body';
import { ok, Refusal } from '../http/envelope';
import { requireSession } from '../http/session';
import { hasSamePaymentSince, insertPayment, lockPayingMember } from '../repositories/payments';
import {
  findLocality,
  findLocalityByPlace,
  findShopById,
  findShopByQrCode,
  searchPlaces,
  shopsAt,
} from '../repositories/shops';
import * as field from '../rules/fields';
import { shopRecord } from './records';

export const doubleTapWindowMs = 10_000;
export const placeSearchLimit = 20;
export const noLongerPartner =
  'This shop is no longer a partner of the scheme, so no discount can be given here.';

const categoryId = z
  .union([z.string(), z.number()], {
    error: (issue) => (issue.input === undefined ? 'Please choose a category.' : undefined),
  })
  .transform(String)
  .refine((id) => /^[1-9][0-9]?$/.test(id) && Number(id) <= 24, 'Unknown category.')
  .transform(Number);

const shopId = z
  .union([z.string(), z.number()], {
    error: (issue) => (issue.input === undefined ? 'Please choose a shop.' : undefined),
  })
  .transform(field.rowId);

const geoRequest = z.object({
  ...field.session,
  isMobile: field.isMobile,
  category: categoryId,
  pincode: field.requiredText('a pincode'),
});
const searchRequest = z.object({
  ...field.session,
  isMobile: field.isMobile,
  searchkey: z
    .string({
      error: (issue) => (issue.input === undefined ? 'Please enter a location to search.' : undefined),
    })
    .max(100, 'The search text is too long.')
    .refine(field.hasNoNul, 'No location found.'),
});
const listRequest = z.object({
  ...field.session,
  isMobile: field.isMobile,
  category: categoryId,
  location: field.requiredText('a location'),
});
const detailRequest = z.object({ ...field.session, isMobile: field.isMobile, sid: shopId });
const qrRequest = z.object({
  ...field.session,
  qrcode: z
    .string({
      error: (issue) =>
        issue.input === undefined ? 'The QR code could not be read. Please scan it again.' : undefined,
    })
    .max(500, 'This QR code is not one of our partner shops.')
    .refine(field.hasNoNul, 'This QR code is not one of our partner shops.'),
});

const incomplete = {
  error: (issue: { input?: unknown }) =>
    issue.input === undefined ? 'The payment is incomplete. Please try again.' : undefined,
};
// An Infinity amount travels as JSON null; it is refused below with the other amounts that do not add up.
const amount = z.number(incomplete).nullable();
const paymentRequest = z.object({
  ...field.session,
  c_id: field.memberId,
  s_id: shopId,
  dis: z.union([z.string(), z.number(), z.null()], incomplete),
  b_amt: z
    .string(incomplete)
    .max(50, 'Please enter a valid bill amount.')
    .refine(field.hasNoNul, 'Please enter a valid bill amount.'),
  d_amt: amount,
  n_amt: amount,
});

/** Amounts are computed by the same function on the phone; the tolerance only covers other clients' float printing. */
function sameAmount(sent: number | null, expected: number): boolean {
  return sent !== null && Math.abs(sent - expected) <= 1e-9 * Math.max(1, Math.abs(expected));
}

export function shopRoutes(context: AppContext) {
  const { database, clock } = context;
  const { db } = database;

  return async function plugin(app: FastifyInstance) {
    app.post('/shop/geo.php', async (request) => {
      const form = parseBody(geoRequest, request.body);
      await requireSession(context, form);
      const locality = await findLocality(db, form.pincode);
      if (!locality) {
        throw new Refusal(`We have no partner shops near pincode ${form.pincode} yet.`, {
          location: form.pincode,
        });
      }
      const shops = await shopsAt(db, locality.pincode, form.category);
      return ok(shops.length ? 'Shops found.' : 'No shops found.', {
        location: locality.place,
        data: shops.map(shopRecord),
      });
    });

    app.post('/shop/locationbykey.php', async (request) => {
      const form = parseBody(searchRequest, request.body);
      await requireSession(context, form);
      const text = form.searchkey.trim();
      const places = text ? await searchPlaces(db, text, placeSearchLimit) : [];
      return ok(places.length ? 'Locations found.' : 'No location found.', { data: places });
    });

    app.post('/shop/list.php', async (request) => {
      const form = parseBody(listRequest, request.body);
      await requireSession(context, form);
      const locality = await findLocalityByPlace(db, form.location);
      if (!locality) throw new Refusal('We have no partner shops at this location yet.');
      const shops = await shopsAt(db, locality.pincode, form.category);
      return ok(shops.length ? 'Shops found.' : 'No shops found.', { data: shops.map(shopRecord) });
    });

    app.post('/shop/detail.php', async (request) => {
      const form = parseBody(detailRequest, request.body);
      await requireSession(context, form);
      const shop = await findShopById(db, form.sid);
      if (!shop) throw new Refusal('This shop was not found.');
      return ok('Shop found.', { data: shopRecord(shop) });
    });

    app.post('/shop/qr.php', async (request) => {
      const form = parseBody(qrRequest, request.body);
      await requireSession(context, form);
      if (form.qrcode === '') throw new Refusal('The QR code could not be read. Please scan it again.');
      const shop = await findShopByQrCode(db, form.qrcode);
      if (!shop) throw new Refusal('This QR code is not one of our partner shops.');
      if (!shop.active) throw new Refusal(noLongerPartner);
      return ok('Shop found.', { data: shopRecord(shop) });
    });

    app.post('/shop/transac.php', async (request) => {
      const form = parseBody(paymentRequest, request.body);
      const customerId = await requireSession(context, form);
      if (form.c_id !== customerId)
        throw new Refusal('A payment can only be recorded for the signed-in member.');
      const shop = await findShopById(db, form.s_id);
      if (!shop) throw new Refusal('This shop was not found.');
      if (!shop.active) throw new Refusal(noLongerPartner);
      const bill = readNumber(form.b_amt);
      if (!Number.isFinite(bill) || bill <= 0) throw new Refusal('Please enter a valid bill amount.');
      const record = shopRecord(shop);
      const { discountValue, netValue } = computeDiscount(record, form.b_amt);
      const offerChanged = readNumber(form.dis) !== readNumber(record.discount);
      if (offerChanged || !sameAmount(form.d_amt, discountValue) || !sameAmount(form.n_amt, netValue)) {
        throw new Refusal(
          "The amounts do not match the shop's discount. Please scan the shop's QR code again.",
        );
      }
      const now = clock();
      const payment = {
        customer_id: customerId,
        shop_id: shop.id,
        bill_text: form.b_amt,
        tier1_percent: record.discount,
        discount_amount: discountValue,
        net_amount: netValue,
        created_at: now,
      };
      await db.transaction().execute(async (trx) => {
        await lockPayingMember(trx, database.kind, customerId);
        if (!(await hasSamePaymentSince(trx, payment, now - doubleTapWindowMs)))
          await insertPayment(trx, payment);
      });
      return ok('Payment recorded. Thank you!');
    });
  };
}
