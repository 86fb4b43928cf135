import type { Generated, Insertable, Selectable } from 'kysely';

export interface CustomersTable {
  id: Generated<number>;
  mobile: string;
  password_hash: string;
  name: string;
  surname: string;
  gender: string;
  address: string;
  pincode: string;
  location: string;
  dob: string;
  email: string;
  referral: Generated<string>;
  aadharcard: Generated<string>;
  pancard: Generated<string>;
  bankname: Generated<string>;
  accountnumber: Generated<string>;
  bankbranch: Generated<string>;
  bankifsc: Generated<string>;
  /** 1 once an operator disabled the member: sign-in is refused. */
  disabled: Generated<number>;
  created_at: number;
  updated_at: number;
}

export interface SessionsTable {
  token_hash: string;
  customer_id: number;
  device_uuid: string;
  created_at: number;
  /** Refreshed at most once per `sessionTouchMs`, not on every request. */
  last_used_at: number;
}

/** One counter of a rate limit, shared by every server instance on the database. */
export interface RateLimitsTable {
  key: string;
  hits: number;
  window_ends: number;
}

/** The latest one-time code sent to a number for one purpose, kept only as a keyed hash. */
export interface OneTimeCodesTable {
  mobile: string;
  purpose: 'register' | 'reset';
  code_hash: string;
  sent_at: number;
  tries: number;
}

export interface LocalitiesTable {
  pincode: string;
  place: string;
  street: string;
  state: string;
  lat: number;
  lng: number;
}

/** Each place under each trigram of its lower-case name (kept by triggers on localities). */
export interface PlaceTrigramsTable {
  trigram: string;
  place: string;
}

/** How many places hold each trigram of their lower-case name (kept by triggers on localities). */
export interface PlaceTrigramCountsTable {
  trigram: string;
  places: number;
}

export interface ShopsTable {
  id: Generated<number>;
  qrcode: string;
  businessname: string;
  category: number;
  pincode: string;
  addressline1: string;
  addressline2: string;
  discount: number;
  minimumtransaction: number;
  discount2: number;
  minimumtransaction2: number;
  discount3: number;
  minimumtransaction3: number;
  discount_notes: string;
  /** 0 once an operator deactivated the shop: it leaves the lists and its code is refused at the till. */
  active: Generated<number>;
}

export interface PaymentsTable {
  id: Generated<number>;
  customer_id: number;
  shop_id: number;
  bill_text: string;
  tier1_percent: string;
  discount_amount: number;
  net_amount: number;
  created_at: number;
}

/** Payments per IST day (its start, in ms), by the shop's locality and category when paid. */
export interface DailyTotalsTable {
  day: number;
  pincode: string;
  category: number;
  payments: number;
  bills: number;
  discounts: number;
}

export interface ShopDailyTotalsTable {
  shop_id: number;
  day: number;
  payments: number;
  discounts: number;
}

export type OperatorRole = 'admin' | 'staff';

export interface OperatorsTable {
  id: Generated<number>;
  name: string;
  role: OperatorRole;
  password_hash: string;
  /** 1 while the one-time password from the command line has not been replaced. */
  must_change_password: number;
  disabled: number;
  created_at: number;
  updated_at: number;
  /** When the operator last signed in; null until the first sign-in. */
  last_sign_in_at: number | null;
}

export interface OperatorSessionsTable {
  token_hash: string;
  operator_id: number;
  csrf_token: string;
  created_at: number;
  last_seen_at: number;
}

export interface AuditLogTable {
  id: Generated<number>;
  /** Null for changes made on the command line. */
  operator_id: number | null;
  operator_name: string;
  at: number;
  action: string;
  subject: string;
  /** JSON: the fields that changed, each as [before, after]. */
  changes: string;
  /** Why the operator made the change, where they said; null otherwise. */
  reason: string | null;
}

export interface DatabaseSchema {
  customers: CustomersTable;
  sessions: SessionsTable;
  one_time_codes: OneTimeCodesTable;
  localities: LocalitiesTable;
  place_trigrams: PlaceTrigramsTable;
  place_trigram_counts: PlaceTrigramCountsTable;
  shops: ShopsTable;
  payments: PaymentsTable;
  daily_totals: DailyTotalsTable;
  shop_daily_totals: ShopDailyTotalsTable;
  rate_limits: RateLimitsTable;
  operators: OperatorsTable;
  operator_sessions: OperatorSessionsTable;
  audit_log: AuditLogTable;
}

export type Customer = Selectable<CustomersTable>;
export type NewCustomer = Insertable<CustomersTable>;
export type Shop = Selectable<ShopsTable>;
export type NewShop = Insertable<ShopsTable>;
export type Locality = Selectable<LocalitiesTable>;
export type Payment = Selectable<PaymentsTable>;
export type Operator = Selectable<OperatorsTable>;
export type AuditEntry = Selectable<AuditLogTable>;
