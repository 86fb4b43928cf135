/*
 * Serves the development inbox, the shop sheet, JSON lists from the database and the maps script.
 * The handlers share two things through the closure: the inbox, which they only read, and the shop
 * sheet, which is kept after its first rendering. The other answers are built again for each
 * request, so they can show changes the kept sheet does not.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { AppContext } from '../context.js';
import { allPayments } from '../repositories/payments.js';
import { allLocalities, allShops } from '../repositories/shops.js';
import { shopRecord } from '../routes/records.js';
import { inboxPage } from './inbox-page.js';
import { mapsScript } from './maps-script.js';
import type { SmsInbox } from './sms-inbox.js';
import { shopsSheet } from './shops-sheet.js';

const inboxQuery = z.object({
  to: z
    .string()
    .regex(/^[0-9]{10}$/)
    .optional(),
});
const mapsQuery = z.object({ callback: z.string().optional() });

/** Pages and JSON for developers and end-to-end tests; registered in development mode only. */
export function devRoutes(context: AppContext, inbox: SmsInbox) {
  const { db } = context.database;
  let sheet: Promise<string> | undefined;

  return async function plugin(app: FastifyInstance) {
    app.get('/dev/inbox', async (request, reply) => {
      // A malformed `to` falls back to an empty query and shows all numbers; the JSON route
      // answers 400 for the same input.
      const { to } = inboxQuery.catch({}).parse(request.query);
      return reply.type('text/html; charset=utf-8').send(inboxPage(inbox.list(to), to));
    });

    app.get('/dev/inbox.json', async (request, reply) => {
      const query = inboxQuery.safeParse(request.query);
      if (!query.success)
        return reply.code(400).send({ success: false, message: 'to must be a 10 digit mobile number.' });
      return inbox.list(query.data.to);
    });

    app.get('/dev/shops', async (_request, reply) => {
      // The promise is stored rather than its text, so requests arriving during the first
      // rendering share one query and one result. A failure clears it, otherwise each later
      // request would get the same rejection.
      sheet ??= allShops(db)
        .then(shopsSheet)
        .catch((error: unknown) => {
          sheet = undefined;
          throw error;
        });
      return reply.type('text/html; charset=utf-8').send(await sheet);
    });

    app.get('/dev/shops.json', async () =>
      (await allShops(db)).map((shop) => ({ ...shopRecord(shop), qrcode: shop.qrcode })),
    );

    app.get('/dev/localities.json', async () => allLocalities(db));

    app.get('/dev/payments.json', async () => allPayments(db));

    app.get('/maps/js', async (request, reply) => {
      const { callback } = mapsQuery.catch({}).parse(request.query);
      return reply.type('text/javascript; charset=utf-8').send(mapsScript(await allLocalities(db), callback));
    });
  };
}
