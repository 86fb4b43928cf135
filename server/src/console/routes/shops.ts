/*
 * Serves the shop list, single shops, their QR images and a small QR sheet, and adds, edits,
 * switches or re-codes one shop at a time. Routes with an id in the path begin with the same
 * lookup, which ends the request with a 404 if the shop is missing. Changes write the shop and its
 * audit entry in one transaction, then read the shop again after the commit, so the answer shows
 * what is stored. An edit or switch that would change nothing skips the transaction.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { differences, record } from '../audit.js';
import { ConsoleError } from '../errors.js';
import { qrPng, qrSheet, qrSvg } from '../qr.js';
import * as schema from '../schemas.js';
import { actorOf, type ConsoleDeps } from '../scope.js';
import {
  findConsoleShop,
  findLocalityByPincode,
  insertShop,
  newShopCode,
  shopPage,
  shopsByIds,
  updateShop,
  type ConsoleShop,
} from '../shops.js';
import { shopView } from '../views.js';

type Db = ConsoleDeps['db'];

/**
 * The id is checked by the schema first, so a malformed one fails before the database is asked.
 */
async function shopOf(db: Db, request: FastifyRequest): Promise<ConsoleShop> {
  const { id } = schema.idParam.parse(request.params);
  const shop = await findConsoleShop(db, id);
  if (!shop) throw new ConsoleError(404, 'This shop was not found.');
  return shop;
}

export function shopReads(app: FastifyInstance, { db, database }: ConsoleDeps) {
  app.get('/shops', async (request) => {
    const query = schema.shopQuery.parse(request.query);
    // The zero-based page becomes an offset: page 2 with size 25 skips 50 shops.
    const { rows, total } = await shopPage(
      db,
      { ...query, offset: query.page * query.size, limit: query.size },
      database.kind,
    );
    return { total, rows: rows.map(shopView) };
  });

  app.get('/shops/:id', async (request) => shopView(await shopOf(db, request)));

  app.get('/shops/:id/qr.svg', async (request, reply) => {
    const shop = await shopOf(db, request);
    // The file name uses the id rather than the business name, so no characters need quoting in
    // the header.
    return reply
      .type('image/svg+xml')
      .header('content-disposition', `attachment; filename="shop-${shop.id}-qr.svg"`)
      .send(await qrSvg(shop.qrcode));
  });

  app.get('/shops/:id/qr.png', async (request, reply) => {
    const shop = await shopOf(db, request);
    return reply
      .type('image/png')
      .header('content-disposition', `attachment; filename="shop-${shop.id}-qr.png"`)
      .send(await qrPng(shop.qrcode));
  });

  app.get('/qr-sheet', async (request, reply) => {
    const { ids } = schema.sheetQuery.parse(request.query);
    const shops = await shopsByIds(db, ids);
    // Only an entirely empty result is refused; when some of the ids are missing, the sheet is
    // printed with the shops that were found.
    if (!shops.length) throw new ConsoleError(404, 'None of these shops was found.');
    // The whole page is built in memory here, unlike the POST route for selections, which streams
    // it in parts.
    return reply.type('text/html; charset=utf-8').send(await qrSheet(shops));
  });
}

export function shopChanges(app: FastifyInstance, { db, clock }: ConsoleDeps) {
  // Throws instead of returning a result, so callers just await it before they open a transaction.
  // The error is tied to the pincode field.
  const knownLocality = async (pincode: string) => {
    if (!(await findLocalityByPincode(db, pincode)))
      throw new ConsoleError(400, 'No locality has this pincode. Add the locality first.', {
        pincode: 'Unknown pincode.',
      });
  };

  app.post('/shops', async (request, reply) => {
    const form = schema.shopBody.parse(request.body);
    await knownLocality(form.pincode);
    const id = await db.transaction().execute(async (trx) => {
      // The log entry names the shop by its new id, so the insert has to come first. The id is
      // also handed out of the transaction for the answer.
      const id = await insertShop(trx, form);
      await record(trx, actorOf(request), {
        at: clock(),
        action: 'shop.add',
        subject: `shop ${id}`,
        changes: differences({}, form),
      });
      return id;
    });
    // The cast relies on the shop having been committed just above.
    return reply.code(201).send(shopView((await findConsoleShop(db, id)) as ConsoleShop));
  });

  app.put('/shops/:id', async (request) => {
    const before = await shopOf(db, request);
    const form = schema.shopBody.parse(request.body);
    await knownLocality(form.pincode);
    const changes = differences(before, form);
    // Saving a form that matches the stored shop leaves no update and no log entry.
    if (Object.keys(changes).length) {
      await db.transaction().execute(async (trx) => {
        await updateShop(trx, before.id, form);
        await record(trx, actorOf(request), {
          at: clock(),
          action: 'shop.edit',
          subject: `shop ${before.id}`,
          changes,
        });
      });
    }
    return shopView((await findConsoleShop(db, before.id)) as ConsoleShop);
  });

  // The column stores 0 or 1 while the log stores booleans: activating an inactive shop sets 1 and
  // logs a change from false to true. The path word also ends up in the audit action.
  for (const [path, active] of [
    ['deactivate', 0],
    ['activate', 1],
  ] as const) {
    app.post(`/shops/:id/${path}`, async (request) => {
      const before = await shopOf(db, request);
      const { reason } = schema.reasonBody.parse(request.body ?? {});
      // Repeating the same switch finds the state already reached, so it adds no second log entry
      // and its reason is not kept.
      if (before.active !== active) {
        await db.transaction().execute(async (trx) => {
          await updateShop(trx, before.id, { active });
          await record(trx, actorOf(request), {
            at: clock(),
            action: `shop.${path}`,
            subject: `shop ${before.id}`,
            changes: { active: [before.active === 1, active === 1] },
            reason,
          });
        });
      }
      return shopView((await findConsoleShop(db, before.id)) as ConsoleShop);
    });
  }

  app.post('/shops/:id/qrcode', async (request) => {
    const before = await shopOf(db, request);
    const { reason } = schema.reasonBody.parse(request.body ?? {});
    // There is no comparison with the earlier state here: each request sets a newly made code, so
    // sending it twice replaces the code twice and logs both.
    await db.transaction().execute(async (trx) => {
      await updateShop(trx, before.id, { qrcode: newShopCode() });
      // The code itself is not kept in the log: a replaced sticker's text stays unknown.
      await record(trx, actorOf(request), {
        at: clock(),
        action: 'shop.qrcode',
        subject: `shop ${before.id}`,
        changes: { qrcode: ['replaced', 'new code'] },
        reason,
      });
    });
    return shopView((await findConsoleShop(db, before.id)) as ConsoleShop);
  });
}
