import type { FastifyInstance } from 'fastify';
import { computeDiscount, readNumber } from '@zentavo/rules';
import {
  detailRequest,
  geoRequest,
  listRequest,
  paymentRequest,
  qrRequest,
  searchRequest,
} from '@zentavo/rules/requests';
import type { AppContext } from '../context.js';
import { parseBody } from '../http/body.js';
import { ok, Refusal } from '../http/envelope.js';
import { requireSession } from '../http/session.js';
import { hasSamePaymentSince, insertPayment, lockPayingMember } from '../repositories/payments.js';
import {
  findLocality,
  findLocalityByPlace,
  findShopById,
  findShopByQrCode,
  searchPlaces,
  shopsAt,
} from '../repositories/shops.js';
import { shopRecord } from './records.js';

export const doubleTapWindowMs = 10_000;
export const placeSearchLimit = 20;
export const noLongerPartner =
  'This shop is no longer a partner of the scheme, so no discount can be given here.';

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
      const places = text ? await searchPlaces(db, database.kind, text, placeSearchLimit) : [];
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
