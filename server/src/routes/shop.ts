/*
 * Builds the member-facing shop routes: finding partner shops by pincode, place or QR code, and
 * recording a payment at one. Each handler parses its body, derives a session key from the form,
 * runs a read with that key, and passes the read's outcome through signedIn before using the data.
 * Replies carry shops as shopRecord output, and failed business checks are thrown as Refusal. The
 * payment route goes further: it recomputes the discount from the stored shop and compares it with
 * the amounts sent before anything is written.
 */
import type { FastifyInstance } from 'fastify';
import { canBePaid, computeDiscount, readNumber } from '@zentavo/rules';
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
import { answers } from '../http/answer-schemas.js';
import { ok, Refusal } from '../http/envelope.js';
import { sessionKey, signedIn } from '../http/session.js';
import { paymentWrites } from '../repositories/payments.js';
import { placeSearcher } from '../repositories/shops.js';
import { signedInReads } from '../repositories/signed-in.js';
import { shopRecord } from './records.js';

/**
 * Subtracted from a payment's own time to get the cutoff passed to the recorder: a payment at
 * 1,000,000 ms passes 990,000.
 */
export const doubleTapWindowMs = 10_000;
export const placeSearchLimit = 20;
export const noLongerPartner =
  'This shop is no longer a partner of the scheme, so no discount can be given here.';

/** Amounts are computed by the same function on the phone; the tolerance only covers other clients' float printing. */
function sameAmount(sent: number | null, expected: number): boolean {
  // A missing amount never matches. The tolerance is relative above 1 and fixed below it: 5000
  // allows a difference of about 0.000005, while 0.5 allows 0.000000001.
  return sent !== null && Math.abs(sent - expected) <= 1e-9 * Math.max(1, Math.abs(expected));
}

export function shopRoutes(context: AppContext) {
  const { database, clock } = context;
  const reads = signedInReads(database);
  const searchPlaces = placeSearcher(database);
  // Chosen once, when the routes are built: a recorder supplied in the context takes the place of
  // the database's own.
  const recordPayment = context.recordPayment ?? paymentWrites(database).recordOnce;

  return async function plugin(app: FastifyInstance) {
    app.post('/shop/geo.php', { schema: answers.shopsNear }, async (request) => {
      const form = parseBody(geoRequest, request.body);
      const key = sessionKey(context, form);
      const locality = await signedIn(
        context,
        key,
        await reads.shopsAtPincode(key, form.pincode, form.category),
      );
      // An unknown pincode is refused, whereas a known locality without matching shops succeeds
      // with an empty list.
      if (!locality) {
        throw new Refusal(`We have no partner shops near pincode ${form.pincode} yet.`, {
          location: form.pincode,
        });
      }
      return ok(locality.shops.length ? 'Shops found.' : 'No shops found.', {
        location: locality.place,
        data: locality.shops.map(shopRecord),
      });
    });

    app.post('/shop/locationbykey.php', { schema: answers.places }, async (request) => {
      const form = parseBody(searchRequest, request.body);
      const key = sessionKey(context, form);
      // A blank search skips the place query and gives an empty list, but the session is still
      // checked.
      const text = form.searchkey.trim();
      // Both at once: on PostgreSQL they then leave in one write; the places wait for the session check.
      const [session, places] = await Promise.all([
        reads.session(key),
        text ? searchPlaces(text, placeSearchLimit) : [],
      ]);
      // Called for its check alone, so its result is dropped; it has to stay ahead of the reply
      // that carries the places.
      await signedIn(context, key, session);
      return ok(places.length ? 'Locations found.' : 'No location found.', { data: places });
    });

    app.post('/shop/list.php', { schema: answers.shops }, async (request) => {
      const form = parseBody(listRequest, request.body);
      const key = sessionKey(context, form);
      const locality = await signedIn(
        context,
        key,
        await reads.shopsAtPlace(key, form.location, form.category),
      );
      if (!locality) throw new Refusal('We have no partner shops at this location yet.');
      return ok(locality.shops.length ? 'Shops found.' : 'No shops found.', {
        data: locality.shops.map(shopRecord),
      });
    });

    app.post('/shop/detail.php', { schema: answers.shop }, async (request) => {
      const form = parseBody(detailRequest, request.body);
      const key = sessionKey(context, form);
      const shop = await signedIn(context, key, await reads.shopById(key, form.sid));
      // Unlike the QR and payment routes, this one does not test whether the shop is active.
      if (!shop) throw new Refusal('This shop was not found.');
      return ok('Shop found.', { data: shopRecord(shop) });
    });

    app.post('/shop/qr.php', { schema: answers.shop }, async (request) => {
      const form = parseBody(qrRequest, request.body);
      const key = sessionKey(context, form);
      const shop = await signedIn(context, key, await reads.shopByQrCode(key, form.qrcode));
      // Tested after signedIn, so a session problem is reported before an unreadable code.
      if (form.qrcode === '') throw new Refusal('The QR code could not be read. Please scan it again.');
      if (!shop) throw new Refusal('This QR code is not one of our partner shops.');
      if (!shop.active) throw new Refusal(noLongerPartner);
      return ok('Shop found.', { data: shopRecord(shop) });
    });

    app.post('/shop/transac.php', { schema: answers.message }, async (request) => {
      const form = parseBody(paymentRequest, request.body);
      const key = sessionKey(context, form);
      const shop = await signedIn(context, key, await reads.shopById(key, form.s_id));
      const customerId = key.customerId;
      if (form.c_id !== customerId)
        throw new Refusal('A payment can only be recorded for the signed-in member.');
      if (!shop) throw new Refusal('This shop was not found.');
      if (!shop.active) throw new Refusal(noLongerPartner);
      const record = shopRecord(shop);
      // The discount comes from the stored shop and the bill text; the amounts sent are only
      // compared with it, never stored.
      const { discountValue, netValue } = computeDiscount(record, form.b_amt);
      if (!canBePaid(form.b_amt, netValue)) throw new Refusal('Please enter a valid bill amount.');
      const offerChanged = readNumber(form.dis) !== readNumber(record.discount);
      // One mismatch among the percentage, the discount and the net amount is enough to refuse the
      // payment.
      if (offerChanged || !sameAmount(form.d_amt, discountValue) || !sameAmount(form.n_amt, netValue)) {
        throw new Refusal(
          "The amounts do not match the shop's discount. Please scan the shop's QR code again.",
        );
      }
      // One clock reading serves both the payment's time and the cutoff, keeping them exactly one
      // window apart.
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
      // The recorder's result is not read, so every call that resolves gets the same reply.
      await recordPayment(payment, now - doubleTapWindowMs);
      return ok('Payment recorded. Thank you!');
    });
  };
}
