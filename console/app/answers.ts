/*
 * Turns decoded JSON of unknown shape into the typed values the console's pages show. Small
 * readers at the top take single values and fall back to empty text, null, 0 or false; row readers
 * build records from them and give null for a row that lacks what identifies it. `record`, `rows`
 * and `page` join these into whole answers, dropping bad rows but throwing `UnreadableAnswer` when
 * the outer shape is wrong. A new field should go through one of the single-value readers, since
 * the TypeScript types check nothing at run time.
 */
import type {
  AuditRow,
  BreakdownRow,
  Dashboard,
  ImportProblem,
  ImportReport,
  Ledger,
  LedgerCursors,
  LocalityView,
  MemberDetail,
  MemberRow,
  OneTimePassword,
  OperatorRow,
  Page,
  PaymentView,
  SearchResults,
  ShopView,
  Sums,
} from './types';

/** What an operator reads when an answer is not what the console asked for. */
export const unreadableAnswer = 'The server sent an answer the console cannot read. Try again.';

/** Texts from the server are cut here, so that no answer can stretch a page. */
export const longestText = 300;

/** A reason is kept up to this length. */
const longestReason = 500;

/**
 * Its message is already the sentence for the operator, so whoever catches it can show it
 * unchanged.
 */
export class UnreadableAnswer extends Error {
  constructor() {
    super(unreadableAnswer);
  }
}

/** Turns a decoded answer into what a page shows, or throws `UnreadableAnswer`. */
export type Reader<T> = (value: unknown) => T;

/**
 * Values stay `unknown`, so the compiler makes each reader check a field before using it.
 */
type Fields = Record<string, unknown>;

/**
 * `typeof` says "object" for null and for arrays too, so both are ruled out by hand. Without that,
 * a list such as [3, 3] would pass as a record with no known fields.
 */
export function isRecord(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A text as shown: numbers as their digits, anything else as nothing; long ones cut. */
export function text(value: unknown, longest = longestText): string {
  // Objects and arrays become empty text here, so that "[object Object]" never reaches a page.
  const shown =
    typeof value === 'string'
      ? value
      : typeof value === 'number' && Number.isFinite(value)
        ? String(value)
        : '';
  // The ellipsis counts towards the limit: 5000 characters at a limit of 300 become 299 and the
  // ellipsis, 300 in all.
  return shown.length > longest ? `${shown.slice(0, longest - 1)}…` : shown;
}

/** A finite number, or null where the answer holds anything else. */
export function amount(value: unknown): number | null {
  // Nothing is converted: the text "3" gives null, as do NaN and infinity. Callers choose between
  // keeping the null and showing 0.
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** An amount the server sends as text of digits ("1600", "49.95"), or as a number. */
function decimal(value: unknown): number | null {
  // The pattern comes before `Number`, which alone would turn empty text into 0 and accept "1e3".
  // Text that does not match, such as "1,600", goes on to `amount` and gives null.
  if (typeof value === 'string' && /^-?[0-9]{1,15}(\.[0-9]{1,15})?$/.test(value.trim())) return Number(value);
  return amount(value);
}

/**
 * Zero, negatives, fractions and text give null. The safe-integer limit matters because beyond it
 * two different ids could be read as the same number.
 */
function id(value: unknown): number | null {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : null;
}

/**
 * Only a real true counts: "yes" and 1 both give false.
 */
function flag(value: unknown): boolean {
  return value === true;
}

/** A record the page needs whole: anything else is an unreadable answer. */
export function record<T>(read: (fields: Fields) => T | null): Reader<T> {
  // The checks run when the answer arrives, not when the reader is built. `read` can refuse in two
  // ways: by returning null, or by throwing from a nested `rows` call, which passes straight
  // through.
  return (value) => {
    if (!isRecord(value)) throw new UnreadableAnswer();
    const read_ = read(value);
    // Row readers return null for a missing id. Inside `rows` that skips one entry, but here the
    // record is the whole answer, so the same null has to fail.
    if (read_ === null) throw new UnreadableAnswer();
    return read_;
  };
}

/** A list of rows: rows that are not records, or lack their id, are left out; a list that is not one is unreadable. */
export function rows<T>(value: unknown, row: (fields: Fields) => T | null): T[] {
  // A missing list is undefined and throws as well, so it cannot be mistaken for an empty result.
  if (!Array.isArray(value)) throw new UnreadableAnswer();
  const read: T[] = [];
  for (const entry of value) {
    // Entries that are not records never reach `row`, which may therefore index its argument
    // freely.
    const shown = isRecord(entry) ? row(entry) : null;
    if (shown !== null) read.push(shown);
  }
  return read;
}

/**
 * Builds the reader for a paged table from the reader of one row.
 */
export function page<T>(row: (fields: Fields) => T | null): Reader<Page<T>> {
  return record((answer) => {
    const list = rows(answer['rows'], row);
    const total = amount(answer['total']);
    // The total may exceed the rows, as they are one page of many, but never falls below them. A
    // total of 4 with one readable row stays 4; a missing total with three rows gives 3.
    return { total: total !== null && total >= list.length ? Math.floor(total) : list.length, rows: list };
  });
}

/** Any record: the answer of a change whose page shows nothing of it. */
export const done: Reader<Fields> = record((fields) => fields);

/** The message of a refusal, when it holds one to show. */
export function refusal(body: unknown): { message: string; fields: Record<string, string> } | null {
  // Null tells the caller that there are no words to show, as with an HTML page, an error that is
  // an object, or blank text.
  if (!isRecord(body) || typeof body['error'] !== 'string' || !body['error'].trim()) return null;
  const fields: Record<string, string> = {};
  // Field messages are optional, and one that is not text is skipped without losing the main
  // message.
  if (isRecord(body['fields']))
    for (const [name, message] of Object.entries(body['fields']))
      if (typeof message === 'string') fields[name] = text(message);
  return { message: text(body['error']), fields };
}

/**
 * Serves both the list and the single shop: without an id the list skips the row, while
 * `read.shop` throws.
 */
function shopRow(fields: Fields): ShopView | null {
  const shopId = id(fields['id']);
  if (shopId === null) return null;
  // A missing percentage or minimum reads as 0, so the three tiers always hold numbers.
  const tier = (name: string) => amount(fields[name]) ?? 0;
  return {
    id: shopId,
    businessname: text(fields['businessname']),
    category: amount(fields['category']) ?? 0,
    categoryTitle: text(fields['categoryTitle']),
    pincode: text(fields['pincode']),
    location: text(fields['location']),
    addressline1: text(fields['addressline1']),
    addressline2: text(fields['addressline2']),
    discount: tier('discount'),
    minimumtransaction: tier('minimumtransaction'),
    discount2: tier('discount2'),
    minimumtransaction2: tier('minimumtransaction2'),
    discount3: tier('discount3'),
    minimumtransaction3: tier('minimumtransaction3'),
    discount_notes: text(fields['discount_notes'], 1000),
    active: flag(fields['active']),
    qrcode: text(fields['qrcode']),
  };
}

/**
 * The pincode identifies a locality, so a row without one is dropped. It goes through `text`, so a
 * pincode sent as the number 560034 is accepted as "560034".
 */
function localityRow(fields: Fields): LocalityView | null {
  const pincode = text(fields['pincode']);
  if (!pincode) return null;
  return {
    pincode,
    place: text(fields['place']),
    street: text(fields['street']),
    state: text(fields['state']),
    lat: amount(fields['lat']) ?? 0,
    lng: amount(fields['lng']) ?? 0,
    shops: amount(fields['shops']) ?? 0,
  };
}

/**
 * Amounts and times that cannot be read stay null instead of 0, so a page can tell an unknown
 * figure from a real zero. A payment is also kept when its member or shop id is missing.
 */
function paymentRow(fields: Fields): PaymentView | null {
  const paymentId = id(fields['id']);
  if (paymentId === null) return null;
  return {
    id: paymentId,
    at: amount(fields['at']),
    memberId: id(fields['memberId']),
    member: text(fields['member']),
    mobile: text(fields['mobile']),
    shopId: id(fields['shopId']),
    shop: text(fields['shop']),
    pincode: text(fields['pincode']),
    bill: decimal(fields['bill']),
    percent: text(fields['percent']),
    discount: amount(fields['discount']),
    net: amount(fields['net']),
  };
}

/**
 * The two times are numbers or null: text such as "yesterday" gives null, and the member still
 * shows.
 */
function memberRow(fields: Fields): MemberRow | null {
  const memberId = id(fields['id']);
  if (memberId === null) return null;
  return {
    id: memberId,
    name: text(fields['name']),
    mobile: text(fields['mobile']),
    pincode: text(fields['pincode']),
    location: text(fields['location']),
    registeredAt: amount(fields['registeredAt']),
    lastPaymentAt: amount(fields['lastPaymentAt']),
    disabled: flag(fields['disabled']),
  };
}

function auditRow(fields: Fields): AuditRow | null {
  const rowId = id(fields['id']);
  if (rowId === null) return null;
  const changes: AuditRow['changes'] = {};
  // A change counts only as a pair, so [1] or [1, 2, 3] is dropped while the row stays. The two
  // values pass through as they came, of whatever type, so code that shows them has to handle more
  // than text.
  if (isRecord(fields['changes']))
    for (const [name, change] of Object.entries(fields['changes']))
      if (Array.isArray(change) && change.length === 2) changes[text(name)] = [change[0], change[1]];
  return {
    id: rowId,
    at: amount(fields['at']),
    operator: text(fields['operator']),
    action: text(fields['action']),
    subject: text(fields['subject']),
    changes,
    reason: text(fields['reason'], longestReason),
  };
}

/**
 * The message is what makes a problem worth showing, so without it the entry goes. The place is
 * optional: a line sent as "7" becomes null and the message remains.
 */
function importProblem(fields: Fields): ImportProblem | null {
  const message = text(fields['message']);
  if (!message) return null;
  const line = id(fields['line']);
  return { line, column: text(fields['column'], 40), letter: text(fields['letter'], 4), message };
}

function operatorRow(fields: Fields): OperatorRow | null {
  const operatorId = id(fields['id']);
  const role = fields['role'];
  // Comparing with the two known roles also narrows the type of `role`, so no cast is needed
  // below. An unknown role drops the operator instead of showing a guessed one.
  if (operatorId === null || (role !== 'admin' && role !== 'staff')) return null;
  return {
    id: operatorId,
    name: text(fields['name']),
    role,
    disabled: flag(fields['disabled']),
    mustChangePassword: flag(fields['mustChangePassword']),
    lastSignInAt: amount(fields['lastSignInAt']),
  };
}

/** A one-time password is shown to be typed: an answer without a plain one of sane length is no answer. */
const oneTimePassword = record<OneTimePassword>((fields) => {
  const password = fields['oneTimePassword'];
  const operator = isRecord(fields['operator']) ? operatorRow(fields['operator']) : null;
  // The pattern takes 8 to 64 printable ASCII characters without spaces. The value is tested as it
  // came, because `text` would cut a long one and the operator would then pass on a password that
  // does not work.
  if (typeof password !== 'string' || !/^[\x21-\x7e]{8,64}$/.test(password) || !operator) return null;
  return { operator, password };
});
const isDay = (value: string) => /^[0-9]{4}-[0-9]{2}-[0-9]{2}$/.test(value);

/** A count: a whole number not below 0, else 0. */
function count(value: unknown): number {
  // Fractions go down and negatives become 0: 2.5 gives 2, and -4 gives 0.
  const read_ = amount(value);
  return read_ !== null && read_ >= 0 ? Math.floor(read_) : 0;
}

/**
 * Shared by the dashboard's totals, bars and breakdowns, so the three figures follow the same
 * rules in each.
 */
function sums(fields: Fields): Sums {
  return {
    payments: count(fields['payments']),
    bills: amount(fields['bills']) ?? 0,
    discounts: amount(fields['discounts']) ?? 0,
  };
}

/**
 * The name is required because it is the row's label; the key may be empty.
 */
function breakdownRow(fields: Fields): BreakdownRow | null {
  const name = text(fields['name']);
  return name ? { key: text(fields['key']), name, ...sums(fields) } : null;
}

/**
 * The count falls back to 0, but the three sums stay null when unknown.
 */
function totals(value: unknown): Ledger['totals'] {
  const fields = isRecord(value) ? value : {};
  return {
    count: amount(fields['count']) ?? 0,
    bills: amount(fields['bills']),
    discounts: amount(fields['discounts']),
    net: amount(fields['net']),
  };
}

/** Each group must be a list; entries without their number (or pincode) are left out. */
const searchResults = record<SearchResults>((fields) => ({
  shops: rows(fields['shops'], (entry) => {
    const shopId = id(entry['id']);
    return shopId === null
      ? null
      : {
          id: shopId,
          businessname: text(entry['businessname']),
          pincode: text(entry['pincode']),
          location: text(entry['location']),
        };
  }),
  members: rows(fields['members'], (entry) => {
    const memberId = id(entry['id']);
    return memberId === null
      ? null
      : { id: memberId, name: text(entry['name']), mobile: text(entry['mobile']) };
  }),
  localities: rows(fields['localities'], (entry) => {
    const pincode = text(entry['pincode']);
    return pincode ? { pincode, place: text(entry['place']) } : null;
  }),
}));

/** A cursor is passed back as it came: one that is not plain URL-safe text is no cursor at all. */
function cursor(value: unknown): string | null {
  // Refused rather than repaired, since an altered cursor would no longer be the one the server
  // gave. "a&b=c" gives null, and so does a text of 201 characters.
  return typeof value === 'string' && /^[A-Za-z0-9_-]{1,200}$/.test(value) ? value : null;
}

/**
 * The three are read apart from each other, so one bad cursor does not cost the others.
 */
function cursors(value: unknown): LedgerCursors {
  const fields = isRecord(value) ? value : {};
  return { previous: cursor(fields['previous']), next: cursor(fields['next']), last: cursor(fields['last']) };
}

/**
 * The readers that callers pass along with a request, one for each kind of answer. They keep no
 * state between calls, so they can be shared and also called directly on a value.
 */
export const read = {
  search: searchResults,
  shop: record(shopRow),
  /** How many shops a bulk deactivation changed, of those chosen. */
  deactivated: record((fields) => {
    // Neither count has a fallback, because a 0 put in here would misreport a change that has been
    // made.
    const deactivated = amount(fields['deactivated']);
    const chosen = amount(fields['chosen']);
    return deactivated === null || chosen === null ? null : { deactivated, chosen };
  }),
  shops: page(shopRow),
  localities: page(localityRow),
  ledger: record<Ledger>((fields) => {
    if (!isRecord(fields['totals'])) return null;
    // The page counts from 0, and anything but a whole number from 0 up gives the first page: 2.5,
    // -1 and "3" all read as 0.
    const index = amount(fields['page']);
    return {
      totals: totals(fields['totals']),
      rows: rows(fields['rows'], paymentRow),
      page: index !== null && Number.isSafeInteger(index) && index >= 0 ? index : 0,
      cursors: cursors(fields['cursors']),
    };
  }),
  members: page(memberRow),
  member: record<MemberDetail>((fields) => {
    const memberId = id(fields['id']);
    if (memberId === null) return null;
    return {
      id: memberId,
      name: text(fields['name']),
      mobile: text(fields['mobile']),
      email: text(fields['email']),
      gender: text(fields['gender']),
      pincode: text(fields['pincode']),
      location: text(fields['location']),
      registeredAt: amount(fields['registeredAt']),
      disabled: flag(fields['disabled']),
      aadharcard: text(fields['aadharcard']),
      pancard: text(fields['pancard']),
      accountnumber: text(fields['accountnumber']),
      bankifsc: text(fields['bankifsc']),
    };
  }),
  audit: page(auditRow),
  /** A dry run's or an import's report; a refused import's answer holds one too. */
  importReport: record<ImportReport>((fields) => {
    // Read before the count, which is compared with the number of problems that survived.
    const errors = rows(fields['errors'], importProblem);
    // The server may count more problems than it lists, so a larger number is kept. A count that
    // is missing or lower than the list gives way to the list's length: "many" with two readable
    // problems becomes 2.
    const count = amount(fields['errorCount']);
    const rowCount = amount(fields['rows']);
    if (rowCount === null) return null;
    return {
      dryRun: flag(fields['dryRun']),
      rows: rowCount,
      imported: amount(fields['imported']) ?? 0,
      errorCount: count !== null && count >= errors.length ? count : errors.length,
      errors,
    };
  }),
  auditOperators: record<string[]>((fields) => {
    // Entries that are not text are skipped here, numbers included, although `text` alone would
    // turn 7 into "7".
    if (!Array.isArray(fields['names'])) return null;
    return fields['names']
      .filter((name): name is string => typeof name === 'string')
      .map((name) => text(name));
  }),
  operators: record<OperatorRow[]>((fields) => rows(fields['rows'], operatorRow)),
  operator: record(operatorRow),
  oneTimePassword,
  dashboard: record<Dashboard>((fields) => {
    // `text` turns null or an object into empty text, which then fails the day pattern below.
    const from = text(fields['from']);
    const to = text(fields['to']);
    const unit = fields['unit'];
    if (!isDay(from) || !isDay(to) || (unit !== 'day' && unit !== 'week')) return null;
    // Missing totals read as zeros, while missing dates, an unknown unit or a group that is not a
    // list make the whole dashboard unreadable.
    const totals = isRecord(fields['totals']) ? fields['totals'] : {};
    return {
      from,
      to,
      unit,
      totals: { ...sums(totals), members: count(totals['members']) },
      buckets: rows(fields['buckets'], (entry) => {
        // A bar without a start has no place on the time axis and is dropped. Its days are at
        // least 1, because a count of 0 falls through to the 1.
        const start = amount(entry['start']);
        return start === null
          ? null
          : { start, days: count(entry['days']) || 1, members: count(entry['members']), ...sums(entry) };
      }),
      localities: rows(fields['localities'], breakdownRow),
      categories: rows(fields['categories'], breakdownRow),
      topShops: rows(fields['topShops'], (entry) => {
        const shopId = id(entry['id']);
        return shopId === null
          ? null
          : {
              id: shopId,
              businessname: text(entry['businessname']),
              count: count(entry['count']),
              discounts: amount(entry['discounts']) ?? 0,
            };
      }),
    };
  }),
};
