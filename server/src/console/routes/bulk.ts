/*
 * Handles work on many shops or rows at once: CSV exports, the QR sheet of a selection and bulk
 * deactivation. Exports reuse the filters of the on-screen tables and send their lines through one
 * helper as they are read. The sheet and the deactivation both turn a selection, either explicit
 * ids or a filter with exceptions, into a query through the same function, so they agree on which
 * shops are meant. Deactivation runs in one transaction that checks the selection against what the
 * operator confirmed before anything is written.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import { sql } from 'kysely';
import { categoryTitles } from '../../dev/category-titles.js';
import { orderedEntries, recordEach, type Changes } from '../audit.js';
import { csvFile, istText, streamed } from '../csv.js';
import { auditFilter } from './activity.js';
import { ConsoleError } from '../errors.js';
import { orderedMembers } from '../members.js';
import { qrSheetParts } from '../qr.js';
import * as schema from '../schemas.js';
import { actorOf, type ConsoleDeps } from '../scope.js';
import { matchingShops, orderedShops, type MatchingShops } from '../shops.js';
import { memberRowView } from '../views.js';

type Db = ConsoleDeps['db'];
type Kind = ConsoleDeps['database']['kind'];

/** More than this many shops make a sheet no browser opens well; it is printed in parts. */
export const largestSheet = 10_000;

/** The shops of a selection, as the table would list them. */
async function chosenShops(db: Db, kind: Kind, selection: schema.ShopSelection): Promise<MatchingShops> {
  // Chosen ids are matched with the state set to 'all', so the state filter does not narrow an
  // explicit choice. An id that no longer exists simply yields no row; callers compare counts if
  // that matters.
  if ('ids' in selection)
    return (await matchingShops(db, kind, { state: 'all' })).where('shops.id', 'in', selection.ids);
  const base = await matchingShops(db, kind, selection.filter);
  // The exclusion is added only when there is something to exclude, since an empty `not in ()`
  // list is not valid SQL in Postgres.
  return selection.except.length ? base.where('shops.id', 'not in', selection.except) : base;
}

async function countOf(base: MatchingShops): Promise<number> {
  const row = await base
    .select((eb) => eb.fn.countAll<number | string>().as('count'))
    .executeTakeFirstOrThrow();
  // Postgres counts are 64-bit and its driver returns them as text, hence the conversion.
  return Number(row.count);
}

/** A CSV file as an answer, written while it is read. */
function csvAnswer(reply: FastifyReply, name: string, now: number, lines: AsyncGenerator<string>) {
  // The first ten characters of the IST text are its date part, which dates the file name.
  return reply
    .type('text/csv; charset=utf-8')
    .header('content-disposition', `attachment; filename="${name}-${istText(now).slice(0, 10)}.csv"`)
    .send(streamed(lines));
}

function timeText(time: number | null): string {
  return time === null ? '' : istText(time);
}

/**
 * One cell holds all changes of an entry: an `active` change from true to false reads "active:
 * true -> false", and further fields follow after "; ".
 */
function changeText(changes: Changes): string {
  return Object.entries(changes)
    .map(([field, [before, after]]) => `${field}: ${shown(before)} -> ${shown(after)}`)
    .join('; ');
}

/**
 * Only null, undefined and the empty string count as empty; 0 and false are printed as they are.
 */
function shown(value: unknown): string {
  return value === null || value === undefined || value === '' ? '(empty)' : String(value);
}

/**
 * The order here must match the array built for each shop in the /shops.csv handler. Nothing
 * checks the two against each other, so change them together.
 */
const shopHeader = [
  'shop_id',
  'name',
  'category',
  'pincode',
  'locality',
  'address_line_1',
  'address_line_2',
  'tier1_percent',
  'tier1_minimum',
  'tier2_percent',
  'tier2_minimum',
  'tier3_percent',
  'tier3_minimum',
  'notes',
  'state',
];

const memberHeader = [
  'member_id',
  'name',
  'mobile',
  'pincode',
  'locality',
  'registered_ist',
  'last_payment_ist',
  'state',
];

const auditHeader = ['entry', 'date_time_ist', 'operator', 'action', 'subject', 'changes'];

/** Exports of the shops, members and audit tables with their filters, and the QR sheet of a selection. */
export function bulkReads(app: FastifyInstance, { db, database, clock }: ConsoleDeps) {
  app.get('/shops.csv', async (request, reply) => {
    const query = schema.shopExportQuery.parse(request.query);
    // A category without a title is exported as its stored code, so the cell still tells which one
    // it is.
    const lines = await csvFile(
      shopHeader,
      orderedShops(await matchingShops(db, database.kind, query), query),
      (shop) => [
        shop.id,
        shop.businessname,
        categoryTitles[shop.category] ?? shop.category,
        shop.pincode,
        shop.location,
        shop.addressline1,
        shop.addressline2,
        shop.discount,
        shop.minimumtransaction,
        shop.discount2,
        shop.minimumtransaction2,
        shop.discount3,
        shop.minimumtransaction3,
        shop.discount_notes,
        shop.active === 1 ? 'active' : 'deactivated',
      ],
    );
    return csvAnswer(reply, 'shops', clock(), lines);
  });

  app.get('/members.csv', async (request, reply) => {
    const query = schema.searchQuery.parse(request.query);
    // Rows pass through the same view as the members table, so a field has the same form on screen
    // and in the file.
    const lines = await csvFile(memberHeader, orderedMembers(db, query.search), (row) => {
      const member = memberRowView(row);
      return [
        member.id,
        member.name,
        member.mobile,
        member.pincode,
        member.location,
        timeText(member.registeredAt),
        timeText(member.lastPaymentAt),
        member.disabled ? 'disabled' : 'active',
      ];
    });
    return csvAnswer(reply, 'members', clock(), lines);
  });

  app.get('/audit.csv', async (request, reply) => {
    const query = schema.auditQuery.parse(request.query);
    const lines = await csvFile(auditHeader, orderedEntries(db, auditFilter(query)), (entry) => [
      entry.id,
      istText(Number(entry.at)),
      entry.operator,
      entry.action,
      entry.subject,
      changeText(entry.changes),
    ]);
    return csvAnswer(reply, 'audit', clock(), lines);
  });

  app.post('/qr-sheet', async (request, reply) => {
    const { selection, sort, direction } = schema.sheetBody.parse(request.body);
    const chosen = await chosenShops(db, database.kind, selection);
    // Counting comes before streaming because the page needs the number in its title and layout,
    // and because an error status can no longer be sent once the first part has gone out.
    const count = await countOf(chosen);
    if (!count) throw new ConsoleError(404, 'None of these shops was found.');
    // The limit itself is allowed: 10,000 shops are printed, 10,001 are refused.
    if (count > largestSheet)
      throw new ConsoleError(
        400,
        `A QR sheet holds up to ${largestSheet.toLocaleString('en-IN')} shops; ${count.toLocaleString('en-IN')} are chosen. Narrow the filter and print in parts.`,
      );
    const parts = qrSheetParts(count, orderedShops(chosen, { sort, direction }, 500));
    return reply.type('text/html; charset=utf-8').send(streamed(parts));
  });
}

export function bulkChanges(app: FastifyInstance, { db, database, clock }: ConsoleDeps) {
  app.post('/shops/deactivate', async (request) => {
    const selection = schema.shopSelection.parse(request.body);
    const actor = actorOf(request);
    // A throw at any step rolls everything back, so the "Nothing was deactivated" messages hold.
    // On Postgres the table lock makes other writers of shops wait until this transaction ends,
    // while plain reads carry on.
    return db.transaction().execute(async (trx) => {
      // Nothing may join or leave the selection between its count and its change.
      if (database.kind === 'postgres') await sql`lock table shops in share row exclusive mode`.execute(trx);
      const shops = await (
        await chosenShops(trx, database.kind, selection)
      )
        .select(['shops.id', 'shops.active'])
        .execute();
      // With explicit ids, a missing row means a shop has gone: 5 ids with 4 rows found gives a
      // 409 that speaks of 1 shop.
      if ('ids' in selection) {
        if (shops.length !== selection.ids.length)
          throw new ConsoleError(
            409,
            `${selection.ids.length - shops.length} of the chosen shops no longer exist. Nothing was deactivated. Reload the list and choose again.`,
          );
      } else if (selection.count === undefined) {
        // A filter can match more shops than the operator had in view, so the confirmed number is
        // required before anything changes.
        throw new ConsoleError(400, 'Say how many shops you confirmed.');
      } else if (shops.length !== selection.count) {
        // Both directions count as a mismatch: with 120 confirmed, 119 or 121 matches are refused
        // alike.
        throw new ConsoleError(
          409,
          `The shops that match changed: ${shops.length} match now, not the ${selection.count} you confirmed. Nothing was deactivated. Check the list and try again.`,
        );
      }
      // Shops that are already inactive are neither updated nor logged, which keeps the logged
      // change from true to false correct for each entry.
      const ids = shops.filter((shop) => shop.active === 1).map((shop) => shop.id);
      const at = clock();
      // Batches keep the number of bound values per statement bounded: 1,200 ids become updates of
      // 500, 500 and 200. With no ids the loop does not run.
      for (let start = 0; start < ids.length; start += 500)
        await trx
          .updateTable('shops')
          .set({ active: 0 })
          .where('id', 'in', ids.slice(start, start + 500))
          .execute();
      await recordEach(
        trx,
        actor,
        ids.map((id) => ({
          at,
          action: 'shop.deactivate',
          subject: `shop ${id}`,
          changes: { active: [true, false] },
        })),
      );
      // The two numbers can differ: 10 chosen shops of which 3 were already inactive give 7
      // deactivated and 10 chosen.
      return { deactivated: ids.length, chosen: shops.length };
    });
  });
}
