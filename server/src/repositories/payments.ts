import type { Insertable, Kysely } from 'kysely';
import { prepare } from '../db/prepared.js';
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
 * recorded since `since`, waiting for the member's other payments in flight.
 */
export function paymentWrites(db: Db, kind: 'sqlite' | 'postgres') {
  const lock = prepare<{ customerId: number }, { id: number }>(['customerId'], (args) =>
    db.selectFrom('customers').select('id').where('id', '=', args.customerId).forUpdate(),
  );
  const paymentNames = [
    'customer_id',
    'shop_id',
    'bill_text',
    'tier1_percent',
    'discount_amount',
    'net_amount',
    'created_at',
  ] as const;
  const same = prepare<PaymentValues & { since: number }, { id: number }>(
    [...paymentNames.filter((name) => name !== 'tier1_percent' && name !== 'created_at'), 'since'],
    (args) => samePaymentSince(db, args, args.since),
  );
  const insert = prepare<PaymentValues, never>(paymentNames, (args) =>
    db.insertInto('payments').values(args),
  );
  return {
    recordOnce: (payment: PaymentValues, since: number) =>
      db.transaction().execute(async (trx) => {
        // SQLite runs one transaction at a time on its single connection; PostgreSQL needs the row lock.
        if (kind === 'postgres') await lock(trx, { customerId: payment.customer_id });
        if ((await same(trx, { ...payment, since })).rows.length === 0) await insert(trx, payment);
      }),
  };
}

export function allPayments(db: Db): Promise<Payment[]> {
  return db.selectFrom('payments').selectAll().orderBy('id').execute();
}
