/**
 * The backend's records, member for member. The request types are the input types of the server's own
 * schemas; a member without a value is left out of the JSON body.
 */
import type * as wire from '@zentavo/rules';
import type { RequestOf } from '@zentavo/rules/requests';
import type { SessionRecord } from '../app/session';

/** `isMobile` as the endpoints expect it: the text "1" or the number 1. */
export type IsMobileText = '1';
export type IsMobileNumber = 1;

/** The member id as the session record holds it. */
export type MemberId = string | number;

/**
 * What the app reads of a server's record: any member may be missing or, from another server, of another JSON
 * type than ours sends; members the app does not know may come too.
 */
type Received<T, Other = never> = { [K in keyof T]?: T[K] | Other } & { [member: string]: unknown };

/** Every answer carries these. `success` holds when truthy (see `holds`). */
export type Envelope = Received<Pick<wire.Envelope, 'message'>> & { success?: unknown };

/** `id` and `token` of the signed-in member. */
export interface MemberAuth {
  id?: MemberId;
  token?: string;
}

/** A value the server sends for a tier: a number, or a text holding one. */
export type TierValue = number | string | null;

/** One element of the shop lists. */
export type ShopRow = Pick<wire.ShopRecord, 'id' | 'businessname'> & { [member: string]: unknown };

/** The shop of "shop/detail.php" and "shop/qr.php"; tiers may come as numbers or null. */
export type ShopRecord = Received<wire.ShopRecord, number | null>;

/** The member's stored details; `bankname` is a bank id ("0", empty or null for none). */
export type CustomerRecord = Received<Omit<wire.CustomerRecord, 'bankname'>> & {
  bankname?: string | number | null;
};

/**
 * What the app may send to an endpoint: the members of the server's schema with their types, each one null or
 * absent where the app has no value (a form not filled, a session record without it). Such a member is left
 * out of the body, and the server answers with its refusal.
 */
type Sendable<T> = { [K in keyof T]?: T[K] | null };

type Sent<P extends EndpointPath, Action = unknown> = Sendable<Extract<RequestOf[P], Action>>;

export type LoginRequest = Sent<'login/login.php'>;
export type MobileCheckRequest = Sent<'login/registervalidate.php', { action: 'mobile' }>;
export type LocationLookupRequest = Sent<'login/registervalidate.php', { action: 'location' }>;
export interface LocationLookupAnswer extends Envelope {
  location?: string;
}
export type RegisterRequest = Sent<'login/register.php'>;
export type RecoveryMobileRequest = Sent<'login/fp.php', { action: 'mobile' }>;
export type PasswordResetRequest = Sent<'login/fp.php', { action: 'rp_submit' }>;
export type CodeRequest = Sent<'login/otp.php'>;
export type CustomerDetailRequest = Sent<'customer/getcustomerdetail.php'>;
export type PersonalDetailRequest = Sent<'customer/personaldetail.php'>;
export type BankDetailRequest = Sent<'customer/bankdetail.php'>;
export type ChangePasswordRequest = Sent<'customer/changepass.php'>;
export type ShopsByPincodeRequest = Sent<'shop/geo.php'>;
export type LocationSearchRequest = Sent<'shop/locationbykey.php'>;
export type ShopsByLocationRequest = Sent<'shop/list.php'>;
export type ShopDetailRequest = Sent<'shop/detail.php'>;
export type QrLookupRequest = Sent<'shop/qr.php'>;
export type PaymentRequest = Sent<'shop/transac.php'>;

export interface LoginAnswer extends Envelope {
  userData?: SessionRecord;
}

export interface CustomerDetailAnswer extends Envelope {
  data?: CustomerRecord;
}

export interface PersonalDetailAnswer extends Envelope {
  data?: SessionRecord;
}

export interface ShopsByPincodeAnswer extends Envelope {
  data?: ShopRow[];
  location?: string;
}

export interface LocationSearchAnswer extends Envelope {
  data?: string[];
}

export interface ShopsByLocationAnswer extends Envelope {
  data?: ShopRow[];
}

export interface ShopAnswer extends Envelope {
  data?: ShopRecord;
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
  'login/otp.php': { request: CodeRequest; answer: Envelope };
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
