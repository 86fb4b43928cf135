import type { Insertable, Kysely } from 'kysely';
import type { DatabaseSchema, Payment, PaymentsTable } from '../db/schema.js';

type Db = Kysely<DatabaseSchema>;

export type NewPayment = Insertable<PaymentsTable>;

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

export function allPayments(db: Db): Promise<Payment[]> {
  return db.selectFrom('payments').selectAll().orderBy('id').execute();
}
