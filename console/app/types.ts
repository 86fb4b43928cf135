export interface ShopView {
  id: number;
  businessname: string;
  category: number;
  categoryTitle: string;
  pincode: string;
  location: string;
  addressline1: string;
  addressline2: string;
  discount: number;
  minimumtransaction: number;
  discount2: number;
  minimumtransaction2: number;
  discount3: number;
  minimumtransaction3: number;
  discount_notes: string;
  active: boolean;
  qrcode: string;
}

export interface Page<T> {
  total: number;
  rows: T[];
}

export interface LocalityView {
  pincode: string;
  place: string;
  street: string;
  state: string;
  lat: number;
  lng: number;
  shops: number;
}

/** Amounts and times are null where the answer held no number for them. */
export interface PaymentView {
  id: number;
  at: number | null;
  memberId: number | null;
  member: string;
  mobile: string;
  shopId: number | null;
  shop: string;
  pincode: string;
  bill: number | null;
  /** The percentage that gave this payment its discount. */
  percent: string;
  discount: number | null;
  net: number | null;
}

export interface Ledger {
  totals: { count: number; bills: number | null; discounts: number | null; net: number | null };
  rows: PaymentView[];
}

export interface MemberRow {
  id: number;
  name: string;
  mobile: string;
  pincode: string;
  location: string;
  registeredAt: number | null;
  lastPaymentAt: number | null;
  disabled: boolean;
}

export interface MemberDetail {
  id: number;
  name: string;
  mobile: string;
  email: string;
  gender: string;
  pincode: string;
  location: string;
  registeredAt: number | null;
  disabled: boolean;
  aadharcard: string;
  pancard: string;
  accountnumber: string;
  bankifsc: string;
}

export interface AuditRow {
  id: number;
  at: number | null;
  operator: string;
  action: string;
  subject: string;
  changes: Record<string, [unknown, unknown]>;
}

export interface Sums {
  payments: number;
  bills: number;
  discounts: number;
}

/** One bar of the charts: a day, or a week (the last one of a range may be shorter). */
export interface DashboardBucket extends Sums {
  start: number;
  days: number;
  members: number;
}

/** A locality or a category; `key` is empty on the row that adds up the rest. */
export interface BreakdownRow extends Sums {
  key: string;
  name: string;
}

export interface Dashboard {
  from: string;
  to: string;
  unit: 'day' | 'week';
  totals: Sums & { members: number };
  buckets: DashboardBucket[];
  localities: BreakdownRow[];
  categories: BreakdownRow[];
  topShops: { id: number; businessname: string; count: number; discounts: number }[];
}
