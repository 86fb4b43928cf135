import { Readable } from 'node:stream';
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

/**
 * Rows as CSV text, in chunks of about 64 KiB. The first row is read before anything is written, so a
 * failure there is an error answer rather than a file cut after its header.
 */
export async function csvFile<T>(
  header: readonly string[],
  rows: AsyncIterator<T>,
  cells: (row: T) => unknown[],
): Promise<AsyncGenerator<string>> {
  const first = await rows.next();
  return (async function* () {
    try {
      let chunk = `${byteOrderMark}${header.join(',')}\r\n`;
      for (let next = first; !next.done; next = await rows.next()) {
        chunk += `${cells(next.value).map(csvCell).join(',')}\r\n`;
        if (chunk.length > 64 * 1024) {
          yield chunk;
          chunk = '';
        }
      }
      if (chunk) yield chunk;
    } finally {
      // A client that goes away ends the file here: the rows stop being read.
      await rows.return?.();
    }
  })();
}

/** The ledger as CSV text. */
export function csvStream(rows: AsyncIterator<LedgerRow>): Promise<AsyncGenerator<string>> {
  return csvFile(header, rows, (row) => {
    const view = paymentView(row);
    return [
      view.id,
      istText(view.at),
      view.memberId,
      view.member,
      view.mobile,
      view.shopId,
      view.shop,
      view.bill,
      view.percent,
      view.discount,
      view.net,
    ];
  });
}

/**
 * A file's text as an answer's body, pulled one chunk at a time: a client that reads slowly holds the
 * reading of the database back, and one that goes away ends it.
 */
export function streamed(parts: AsyncGenerator<string>): Readable {
  return Readable.from(parts, { highWaterMark: 1 });
}
