/**
 * The records in the server's answers, member for member as the server sends them. The app reads them as
 * untrusted input (any member may be missing or of another JSON type), the server builds them from its rows.
 */

/** Every answer carries these; `success` is true or false. */
export interface Envelope {
  success: boolean;
  message: string;
}

/** A partner shop in the shop lists and lookups: every value a text, tier values included ("10", "7.5", "0"). */
export interface ShopRecord {
  id: string;
  businessname: string;
  category: string;
  addressline1: string;
  addressline2: string;
  location: string;
  pincode: string;
  discount: string;
  minimumtransaction: string;
  discount2: string;
  minimumtransaction2: string;
  discount3: string;
  minimumtransaction3: string;
  discount_notes: string;
}

/** The member's personal details as the session record on the device holds them, with the session token. */
export interface SessionRecord {
  id: string;
  token: string;
  name: string;
  surname: string;
  mobile: string;
  gender: string;
  email: string;
  address: string;
  pincode: string;
  location: string;
  dob: string;
  referral: string;
}

/** The member's stored details, bank details included; `bankname` is a bank id, "" for none. */
export interface CustomerRecord extends Omit<SessionRecord, 'token'> {
  aadharcard: string;
  pancard: string;
  bankname: string;
  accountnumber: string;
  bankbranch: string;
  bankifsc: string;
}
