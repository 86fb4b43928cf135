import { istOffset } from './dashboard.js';
import type { LedgerRow } from './ledger.js';
import { paymentView } from './views.js';

/**
 * Starts that a spreadsheet reads as a formula, in their ASCII and full-width forms (spreadsheets fold the
 * latter to the former), and a leading tab or carriage return, which some of them drop before reading.
 */
const formulaStart = /^[=+\-@\t\r\uFF1D\uFF0B\uFF0D\uFF20]/;

export function csvCell(value: unknown): string {
  let text = value === null || value === undefined ? '' : String(value);
  if (typeof value !== 'number' && formulaStart.test(text)) text = `'${text}`;
  return /[",\n\r]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** The byte-order mark, by which spreadsheet programs know the file is UTF-8. */
export const byteOrderMark = '\uFEFF';

const header = [
  'payment',
  'date_time_ist',
  'member_id',
  'member',
  'mobile',
  'shop_id',
  'shop',
  'bill',
  'discount_percent',
  'discount',
  'net',
];

export function istText(time: number): string {
  return new Date(time + istOffset).toISOString().replace('T', ' ').slice(0, 19);
}

function line(row: LedgerRow): string {
  const view = paymentView(row);
  return `${[view.id, istText(view.at), view.memberId, view.member, view.mobile, view.shopId, view.shop, view.bill, view.percent, view.discount, view.net].map(csvCell).join(',')}\r\n`;
}

/**
 * The ledger as CSV text. The first slice of rows is read before anything is written, so a failure there
 * is an error answer rather than a file cut after its header.
 */
export async function csvStream(rows: AsyncIterator<LedgerRow>): Promise<AsyncGenerator<string>> {
  const first = await rows.next();
  return (async function* () {
    let chunk = `${byteOrderMark}${header.join(',')}\r\n`;
    for (let next = first; !next.done; next = await rows.next()) {
      chunk += line(next.value);
      if (chunk.length > 64 * 1024) {
        yield chunk;
        chunk = '';
      }
    }
    if (chunk) yield chunk;
  })();
}
