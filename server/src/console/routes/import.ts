/*
 * Takes a CSV of shops as the raw request body and either reports on it or stores it. Both modes
 * put the bytes through the same file check. A real import runs that check again inside the
 * transaction that inserts the shops and writes a single audit entry, so it does not depend on an
 * earlier dry run.
 */
import type { FastifyInstance } from 'fastify';
import { record } from '../audit.js';
import { requireRole, signedOperator } from '../auth.js';
import { istText } from '../csv.js';
import { ConsoleError } from '../errors.js';
import { checkShopFile, idRanges, importLimits, importTemplate, insertShops } from '../import.js';
import * as schema from '../schemas.js';
import { actorOf, type ConsoleDeps } from '../scope.js';

/** CSV import of shops: a template, a dry run that lists every problem, then all shops or none. */
export function shopImport(app: FastifyInstance, { db, clock }: ConsoleDeps) {
  app.get('/shops/import/template.csv', async (_request, reply) => {
    // The template is built with the pincode of the first locality by place name; a fixed one is
    // used while there are no localities.
    const locality = await db.selectFrom('localities').select('pincode').orderBy('place').executeTakeFirst();
    return reply
      .type('text/csv; charset=utf-8')
      .header('content-disposition', 'attachment; filename="shops-template.csv"')
      .send(importTemplate(locality?.pincode ?? '560034'));
  });

  // Fastify keeps a parser added inside a registered scope to that scope, so the catch-all parser
  // below does not affect the app's other routes.
  void app.register(async (scope) => {
    // The file arrives as it is on disk, whatever type the browser gives it; it is decoded, strictly, later.
    scope.addContentTypeParser(
      '*',
      { parseAs: 'buffer', bodyLimit: importLimits.bytes },
      (_request, body, done) => done(null, body),
    );
    scope.post(
      '/shops/import',
      {
        bodyLimit: importLimits.bytes,
        // The session and role are checked before a large body is read, not only after.
        onRequest: async (request) =>
          requireRole((await signedOperator(db, request, clock())).operator, 'admin'),
      },
      async (request, reply) => {
        const query = schema.importQuery.parse(request.query);
        // A request without a body is treated as a file of zero bytes and goes through the same
        // check.
        const body = request.body ?? Buffer.alloc(0);
        // The catch-all parser only gets types that have no parser of their own. Fastify has
        // built-in ones for JSON and plain text, so a body may still arrive as something other
        // than bytes.
        if (!(body instanceof Uint8Array))
          throw new ConsoleError(400, 'Send the CSV file itself as the body of the request.');
        const file = query.name ?? `shops-${istText(clock()).slice(0, 10)}.csv`;
        // A dry run ends here, before any transaction is opened.
        if (query.dryRun) return { dryRun: true, imported: 0, ...(await checkShopFile(db, body)).report };
        const result = await db.transaction().execute(async (trx) => {
          const checked = await checkShopFile(trx, body);
          // Returning instead of throwing ends the transaction with nothing written and still
          // hands the report to the 422 answer below.
          if (!checked.shops) return { report: checked.report, imported: 0 };
          const ids = await insertShops(trx, checked.shops);
          await record(trx, actorOf(request), {
            at: clock(),
            action: 'shop.import',
            subject: `file ${file}`,
            changes: { shops: [null, ids.length], ids: [null, idRanges(ids)] },
          });
          return { report: checked.report, imported: ids.length };
        });
        // Zero imported marks a refused file. An errorCount of 1 reads "a problem", 1200 reads
        // "1,200 problems".
        if (!result.imported) {
          const count = result.report.errorCount;
          return reply.code(422).send({
            error: `Nothing was imported: the file has ${count === 1 ? 'a problem' : `${count.toLocaleString('en-IN')} problems`}. Fix ${count === 1 ? 'it' : 'them'} and check again.`,
            dryRun: false,
            imported: 0,
            ...result.report,
          });
        }
        return reply.code(201).send({ dryRun: false, imported: result.imported, ...result.report });
      },
    );
  });
}
