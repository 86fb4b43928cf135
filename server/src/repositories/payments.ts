import type { Insertable, Kysely } from 'kysely';
import { compileOnce, prepare } from '../db/prepared.js';
import type { Database } from '../db/database.js';
import type { DatabaseSchema, Payment, PaymentsTable } from '../db/schema.js';

type Db = Kysely<DatabaseSchema>;

export type NewPayment = Insertable<PaymentsTable>;
export type PaymentValues = Required<Omit<NewPayment, 'id'>>;
/** Records the payment unless the same one was recorded since `since`; resolves once it is stored. */
export type RecordPayment = (payment: PaymentValues, since: number) => Promise<void>;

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

/**
 * The payment hot path with its queries compiled once: records the payment unless the same one was
 * recorded since `since`. On PostgreSQL `record_payment_once` does it in one round trip, the member's row
 * lock making a repeated tap wait for the first. On SQLite one statement checks and inserts, in a group
 * commit that runs its statements in turn, so each sees the payments before it; it resolves once the
 * payment is on disk.
 */
export function paymentWrites(database: Database): { recordOnce: RecordPayment } {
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
  const insertUnlessSame = compileOnce<Args, never>(names, (args) =>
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
    const { grouped } = database;
    if (!grouped) throw new Error('SQLite payments need the group commit of the connection');
    return {
      recordOnce: (payment: PaymentValues, since: number) =>
        grouped.run(insertUnlessSame.sql, insertUnlessSame.values({ ...payment, since })),
    };
  }
  const recordOnce = prepare<Args, { recorded: boolean }>(
    database,
    names,
    (args) =>
      db.selectNoFrom((eb) =>
        eb
          .fn<boolean>('record_payment_once', [
            eb.val(args.customer_id),
            eb.val(args.shop_id),
            eb.val(args.bill_text),
            eb.val(args.tier1_percent),
            eb.val(args.discount_amount),
            eb.val(args.net_amount),
            eb.val(args.created_at),
            eb.val(args.since),
          ])
          .as('recorded'),
      ),
    { writes: true },
  );
  return {
    recordOnce: async (payment: PaymentValues, since: number) => {
      await recordOnce(db, { ...payment, since });
    },
  };
}

export function allPayments(db: Db): Promise<Payment[]> {
  return db.selectFrom('payments').selectAll().orderBy('id').execute();
}
