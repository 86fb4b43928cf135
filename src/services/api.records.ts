/**
 * The backend's records, member for member. Request members are listed in the order the app writes them;
 * a member without a value is left out of the JSON body.
 */
import type { SessionRecord } from '../app/session';

/** `isMobile` as the endpoints expect it: the text "1" or the number 1. */
export type IsMobileText = '1';
export type IsMobileNumber = 1;

/** The member id as the session record holds it. */
export type MemberId = string | number;

/** Every answer carries these. `success` holds when truthy (see `holds`). */
export interface Envelope {
  success?: unknown;
  message?: string;
}

/** `id` and `token` of the signed-in member. */
export interface MemberAuth {
  id?: MemberId;
  token?: string;
}

/** A value the server sends for a tier: a number, or a text holding one. */
export type TierValue = number | string | null;

/** One element of the shop lists. */
export interface ShopRow {
  id: string;
  businessname: string;
  [member: string]: unknown;
}

/** The shop of "shop/detail.php" and "shop/qr.php". */
export interface ShopRecord {
  id?: string | number;
  businessname?: string;
  addressline1?: string | null;
  addressline2?: string | null;
  location?: string | null;
  discount?: TierValue;
  minimumtransaction?: TierValue;
  discount2?: TierValue;
  minimumtransaction2?: TierValue;
  discount3?: TierValue;
  minimumtransaction3?: TierValue;
  discount_notes?: string | null;
  [member: string]: unknown;
}

/** The member's stored details, all texts; `bankname` is a bank id ("0", empty or null for none). */
export interface CustomerRecord {
  name?: string;
  surname?: string;
  address?: string;
  pincode?: string;
  location?: string;
  dob?: string;
  email?: string;
  aadharcard?: string;
  pancard?: string;
  bankname?: string | number | null;
  accountnumber?: string;
  bankbranch?: string;
  bankifsc?: string;
  [member: string]: unknown;
}

export interface LoginRequest {
  username: string | null;
  password: string | null;
  isMobile: IsMobileText;
  uuid: string | null;
}
export interface LoginAnswer extends Envelope {
  userData?: SessionRecord;
}

export interface MobileCheckRequest {
  isMobile: IsMobileNumber;
  action: 'mobile';
  mobile: string;
}
export interface LocationLookupRequest {
  isMobile: IsMobileNumber;
  action: 'location';
  pincode: string;
}
export interface LocationLookupAnswer extends Envelope {
  location?: string;
}

export interface RegisterRequest {
  name: string | null;
  surname: string | null;
  gender: string | null;
  address: string | null;
  pincode: string | null;
  referral?: string | null;
  location: string | null;
  dob: string | null;
  mobile: string | null;
  otp?: string | null;
  email: string | null;
  password: string | null;
  confirmpassword: string | null;
  isMobile: IsMobileNumber;
}

export interface RecoveryMobileRequest {
  action: 'mobile';
  isMobile: IsMobileText;
  mobile: string | null;
}
export interface PasswordResetRequest {
  isMobile: IsMobileNumber;
  action: 'rp_submit';
  password: string | null;
  mobile: string | null;
}

export interface CustomerDetailRequest extends MemberAuth {
  isMobile: IsMobileNumber;
}
export interface CustomerDetailAnswer extends Envelope {
  data?: CustomerRecord;
}

export interface PersonalDetailRequest extends MemberAuth {
  name: string | null;
  surname: string | null;
  address: string | null;
  pincode: string | null;
  location: string | null;
  dob: string | null;
  email: string | null;
  isMobile: IsMobileText;
}
export interface PersonalDetailAnswer extends Envelope {
  data?: SessionRecord;
}

export interface BankDetailRequest extends MemberAuth {
  aadharcard: string | null;
  pancard: string | null;
  bankname: string | number | null;
  accountnumber: string | null;
  bankbranch: string | null;
  bankifsc: string | null;
  isMobile: IsMobileText;
}

export interface ChangePasswordRequest extends MemberAuth {
  isMobile: IsMobileText;
  new_pass: string | null;
  current_pass: string | null;
}

export interface ShopsByPincodeRequest extends MemberAuth {
  isMobile: IsMobileText;
  category: string;
  pincode: string;
}
export interface ShopsByPincodeAnswer extends Envelope {
  data?: ShopRow[];
  location?: string;
}

export interface LocationSearchRequest extends MemberAuth {
  isMobile: IsMobileText;
  searchkey: string;
}
export interface LocationSearchAnswer extends Envelope {
  data?: string[];
}

export interface ShopsByLocationRequest extends MemberAuth {
  isMobile: IsMobileText;
  category: string;
  location: string;
}
export interface ShopsByLocationAnswer extends Envelope {
  data?: ShopRow[];
}

export interface ShopDetailRequest extends MemberAuth {
  isMobile: IsMobileText;
  sid: string;
}
export interface ShopAnswer extends Envelope {
  data?: ShopRecord;
}

export interface QrLookupRequest extends MemberAuth {
  qrcode: string;
}

export interface PaymentRequest extends MemberAuth {
  c_id?: MemberId;
  s_id?: string | number;
  dis?: TierValue;
  b_amt: string;
  d_amt: number;
  n_amt: number;
}

/** Every endpoint: its path, what the app sends and what it reads of the answer. */
export interface Endpoints {
  'login/login.php': { request: LoginRequest; answer: LoginAnswer };
  'login/registervalidate.php': {
    request: MobileCheckRequest | LocationLookupRequest;
    answer: LocationLookupAnswer;
  };
  'login/register.php': { request: RegisterRequest; answer: Envelope };
  'login/fp.php': { request: RecoveryMobileRequest | PasswordResetRequest; answer: Envelope };
  'customer/getcustomerdetail.php': { request: CustomerDetailRequest; answer: CustomerDetailAnswer };
  'customer/personaldetail.php': { request: PersonalDetailRequest; answer: PersonalDetailAnswer };
  'customer/bankdetail.php': { request: BankDetailRequest; answer: Envelope };
  'customer/changepass.php': { request: ChangePasswordRequest; answer: Envelope };
  'shop/geo.php': { request: ShopsByPincodeRequest; answer: ShopsByPincodeAnswer };
  'shop/locationbykey.php': { request: LocationSearchRequest; answer: LocationSearchAnswer };
  'shop/list.php': { request: ShopsByLocationRequest; answer: ShopsByLocationAnswer };
  'shop/detail.php': { request: ShopDetailRequest; answer: ShopAnswer };
  'shop/qr.php': { request: QrLookupRequest; answer: ShopAnswer };
  'shop/transac.php': { request: PaymentRequest; answer: Envelope };
}

export type EndpointPath = keyof Endpoints;

/** The answer of the SMS gateway. */
export interface SmsAnswer {
  status?: number | string;
  message?: string;
}
