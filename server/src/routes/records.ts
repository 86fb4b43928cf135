/*
 * Turns database rows into the records sent to the app, with numeric ids written as text. Fields
 * are copied one by one instead of spreading the row, so a new column stays on the server until it
 * is added here on purpose.
 */
import type { CustomerRecord, SessionRecord, ShopRecord } from '@zentavo/rules';
import type { Customer } from '../db/schema.js';
import type { ShopWithPlace } from '../repositories/shops.js';

/** The session record the app keeps on the device: the member's personal details and the token, never bank data. */
export function sessionRecord(customer: Customer, token: string): SessionRecord {
  return {
    id: String(customer.id),
    token,
    name: customer.name,
    surname: customer.surname,
    mobile: customer.mobile,
    gender: customer.gender,
    email: customer.email,
    address: customer.address,
    pincode: customer.pincode,
    location: customer.location,
    dob: customer.dob,
    referral: customer.referral,
  };
}

/**
 * The full record, with identity and bank fields, sent when the member loads their details. The
 * password hash and the disabled flag are left out. It carries no token, unlike the session
 * record.
 */
export function customerRecord(customer: Customer): CustomerRecord {
  return {
    id: String(customer.id),
    name: customer.name,
    surname: customer.surname,
    mobile: customer.mobile,
    gender: customer.gender,
    email: customer.email,
    address: customer.address,
    pincode: customer.pincode,
    location: customer.location,
    dob: customer.dob,
    referral: customer.referral,
    aadharcard: customer.aadharcard,
    pancard: customer.pancard,
    bankname: customer.bankname,
    accountnumber: customer.accountnumber,
    bankbranch: customer.bankbranch,
    bankifsc: customer.bankifsc,
  };
}

/** Shop rows and records carry texts throughout, tier values included ("10", "7.5", "0"). */
export function shopRecord(shop: ShopWithPlace): ShopRecord {
  // The active flag and the QR code are not copied, so a caller that cares whether the shop is
  // active must test the row itself. The payment route also feeds this record to computeDiscount,
  // so changing how a tier is written here affects the amounts as well as the display.
  return {
    id: String(shop.id),
    businessname: shop.businessname,
    category: String(shop.category),
    addressline1: shop.addressline1,
    addressline2: shop.addressline2,
    location: shop.location,
    pincode: shop.pincode,
    discount: String(shop.discount),
    minimumtransaction: String(shop.minimumtransaction),
    discount2: String(shop.discount2),
    minimumtransaction2: String(shop.minimumtransaction2),
    discount3: String(shop.discount3),
    minimumtransaction3: String(shop.minimumtransaction3),
    discount_notes: shop.discount_notes,
  };
}
