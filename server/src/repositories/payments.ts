import type { Insertable, Kysely } from 'kysely';
import { prepare } from '../db/prepared.js';
import type { Database } from '../db/database.js';
import type { DatabaseSchema, Payment, PaymentsTable } from '../db/schema.js';

type Db = Kysely<DatabaseSchema>;

export type NewPayment = Insertable<PaymentsTable>;
type PaymentValues = Required<Omit<NewPayment, 'id'>>;

/** Waits for the member's other payments in flight, so a repeated tap cannot slip in beside the first. */
export async function lockPayingMember(
  db: Db,
  kind: 'sqlite' | 'postgres',
  customerId: number,
): Promise<void> {
  // SQLite runs one transaction at a time on its single connection; PostgreSQL needs the row lock.
  if (kind === 'postgres') {
    await db.selectFrom('customers').select('id').where('id', '=', customerId).forUpdate().execute();
  }
}

/** The same payment since a time: found through `payments_double_tap`, however many the member made. */
export function samePaymentSince(db: Db, payment: NewPayment, since: number) {
  return db
    .selectFrom('payments')
    .select('id')
    .where('customer_id', '=', payment.customer_id)
    .where('shop_id', '=', payment.shop_id)
    .where('bill_text', '=', payment.bill_text)
    .where('discount_amount', '=', payment.discount_amount)
    .where('net_amount', '=', payment.net_amount)
    .where('created_at', '>=', since)
    .limit(1);
}

export async function hasSamePaymentSince(db: Db, payment: NewPayment, since: number): Promise<boolean> {
  return (await samePaymentSince(db, payment, since).executeTakeFirst()) !== undefined;
}

export async function insertPayment(db: Db, payment: NewPayment): Promise<void> {
  await db.insertInto('payments').values(payment).execute();
}

/**
 * The payment hot path with its queries compiled once: records the payment unless the same one was
 * recorded since `since`. On PostgreSQL the member's row lock makes a repeated tap wait for the first;
 * on SQLite one statement checks and inserts, and SQLite runs one writing statement at a time.
 */
export function paymentWrites(database: Database) {
  const { db, kind } = database;
  const names = [
    'customer_id',
    'shop_id',
    'bill_text',
    'tier1_percent',
    'discount_amount',
    'net_amount',
    'created_at',
    'since',
  ] as const;
  type Args = PaymentValues & { since: number };
  const insertUnlessSame = prepare<Args, never>(database, names, (args) =>
    db
      .insertInto('payments')
      .columns(names.filter((name) => name !== 'since'))
      .expression(
        db
          .selectNoFrom((eb) => [
            eb.val(args.customer_id).as('customer_id'),
            eb.val(args.shop_id).as('shop_id'),
            eb.val(args.bill_text).as('bill_text'),
            eb.val(args.tier1_percent).as('tier1_percent'),
            eb.val(args.discount_amount).as('discount_amount'),
            eb.val(args.net_amount).as('net_amount'),
            eb.val(args.created_at).as('created_at'),
          ])
          .where((eb) => eb.not(eb.exists(samePaymentSince(db, args, args.since)))),
      ),
  );
  if (kind === 'sqlite') {
    return {
      recordOnce: (payment: PaymentValues, since: number) => insertUnlessSame(db, { ...payment, since }),
    };
  }
  const lock = prepare<{ customerId: number }, { id: number }>(database, ['customerId'], (args) =>
    db.selectFrom('customers').select('id').where('id', '=', args.customerId).forUpdate(),
  );
  const same = prepare<Args, { id: number }>(
    database,
    names.filter((name) => name !== 'tier1_percent' && name !== 'created_at'),
    (args) => samePaymentSince(db, args, args.since),
  );
  const insert = prepare<PaymentValues, never>(
    database,
    names.filter((name) => name !== 'since'),
    (args) => db.insertInto('payments').values(args),
  );
  return {
    recordOnce: (payment: PaymentValues, since: number) =>
      db.transaction().execute(async (trx) => {
        await lock(trx, { customerId: payment.customer_id });
        if ((await same(trx, { ...payment, since })).rows.length === 0) await insert(trx, payment);
      }),
  };
}

export function allPayments(db: Db): Promise<Payment[]> {
  return db.selectFrom('payments').selectAll().orderBy('id').execute();
}
