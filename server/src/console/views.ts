import { shownAmount } from '@zentavo/rules';
import { categoryTitles } from '../dev/category-titles.js';
import type { LedgerRow } from './ledger.js';
import { lastFour, type MemberListRow } from './members.js';
import type { ConsoleShop } from './shops.js';

export function shopView(shop: ConsoleShop) {
  return {
    id: shop.id,
    businessname: shop.businessname,
    category: shop.category,
    categoryTitle: categoryTitles[shop.category] ?? '',
    pincode: shop.pincode,
    location: shop.location,
    addressline1: shop.addressline1,
    addressline2: shop.addressline2,
    discount: shop.discount,
    minimumtransaction: shop.minimumtransaction,
    discount2: shop.discount2,
    minimumtransaction2: shop.minimumtransaction2,
    discount3: shop.discount3,
    minimumtransaction3: shop.minimumtransaction3,
    discount_notes: shop.discount_notes,
    active: shop.active === 1,
    qrcode: shop.qrcode,
  };
}

/**
 * The percentage that gave a payment its discount. A payment records the shop's first tier as the app sent
 * it, which is not the applied one when a higher tier gave the discount; the amounts always tell it.
 */
export function appliedPercent(discount: number, net: number): string {
  const bill = discount + net;
  return bill > 0 ? shownAmount((discount / bill) * 100) : '0';
}

export function paymentView(row: LedgerRow) {
  const discount = Number(row.discount_amount);
  const net = Number(row.net_amount);
  return {
    id: row.id,
    at: Number(row.created_at),
    memberId: row.customer_id,
    member: `${row.name} ${row.surname}`.trim(),
    mobile: lastFour(row.mobile),
    shopId: row.shop_id,
    shop: row.businessname,
    pincode: row.pincode,
    bill: row.bill_text,
    percent: appliedPercent(discount, net),
    discount,
    net,
  };
}

/** A member as the members table shows one: the mobile's last four digits, no identity or bank details. */
export function memberRowView(row: MemberListRow) {
  return {
    id: row.id,
    name: `${row.name} ${row.surname}`.trim(),
    mobile: lastFour(row.mobile),
    pincode: row.pincode,
    location: row.location,
    registeredAt: Number(row.created_at),
    lastPaymentAt:
      row.last_payment_at === null || row.last_payment_at === undefined ? null : Number(row.last_payment_at),
    disabled: row.disabled === 1,
  };
}
