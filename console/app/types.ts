export interface ShopView {
  id: number;
  businessname: string;
  category: number;
  categoryTitle: string;
  pincode: string;
  location: string;
  addressline1: string;
  addressline2: string;
  /**
   * A percentage, where 0 marks the tier as unused; ShopPage then shows both fields of the tier
   * blank.
   */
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

/**
 * The envelope for paged lists, as used for shops and localities.
 */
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

/** Where the ledger's neighbouring pages and its last page start, as the server names them; null where none. */
export interface LedgerCursors {
  previous: string | null;
  next: string | null;
  last: string | null;
}

export interface Ledger {
  totals: { count: number; bills: number | null; discounts: number | null; net: number | null };
  rows: PaymentView[];
  /** The index of the page shown, 0 for the newest. */
  page: number;
  cursors: LedgerCursors;
}

export interface MemberRow {
  id: number;
  name: string;
  mobile: string;
  pincode: string;
  location: string;
  registeredAt: number | null;
  /**
   * Can be null, so handle that before formatting it as a time.
   */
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
  /** Why the change was made, where the operator said; empty otherwise. */
  reason: string;
}

export interface OperatorRow {
  id: number;
  name: string;
  role: 'admin' | 'staff';
  disabled: boolean;
  mustChangePassword: boolean;
  lastSignInAt: number | null;
}

/** An operator with the one-time password that is shown this once. */
export interface OneTimePassword {
  operator: OperatorRow;
  password: string;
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

/** What the console's search finds for a text, best first. */
export interface SearchResults {
  shops: { id: number; businessname: string; pincode: string; location: string }[];
  members: { id: number; name: string; mobile: string }[];
  localities: { pincode: string; place: string }[];
}

/** A problem of an imported file: its line (1 is the header) and column, or null and '' for the whole file. */
export interface ImportProblem {
  line: number | null;
  column: string;
  letter: string;
  message: string;
}

export interface ImportReport {
  dryRun: boolean;
  rows: number;
  imported: number;
  errorCount: number;
  errors: ImportProblem[];
}
