import { CATEGORIES } from '@zentavo/rules';
import type { Kysely } from 'kysely';
import type { DatabaseSchema } from '../db/schema.js';
import { byteOrderMark, csvCell } from './csv.js';
import { shopBody } from './schemas.js';
import { newShopCode, type ShopFields } from './shops.js';

type Db = Kysely<DatabaseSchema>;

/** One import is one file of at most this many shops and bytes. */
export const importLimits = { rows: 10_000, bytes: 8 * 1024 * 1024 };

/** The shop form's fields, in the form's order: the columns a file may name. */
export const importColumns = [
  'businessname',
  'category',
  'pincode',
  'addressline1',
  'addressline2',
  'discount',
  'minimumtransaction',
  'discount2',
  'minimumtransaction2',
  'discount3',
  'minimumtransaction3',
  'discount_notes',
] as const;
type Column = (typeof importColumns)[number];

const requiredColumns: readonly Column[] = ['businessname', 'category', 'pincode', 'addressline1'];
const numberColumns = new Set<Column>([
  'discount',
  'minimumtransaction',
  'discount2',
  'minimumtransaction2',
  'discount3',
  'minimumtransaction3',
]);

/** A problem of the file, at a line of the file (1 is the header) and a column, said so it can be fixed. */
export interface ImportProblem {
  line: number | null;
  /** The column's name in the header, or '' for the whole line or file. */
  column: string;
  /** The column as a spreadsheet names it (A, B, ..., AA). */
  letter: string;
  message: string;
}

export interface ImportReport {
  /** Shops in the file (lines that hold something, after the header). */
  rows: number;
  errorCount: number;
  /** The first problems, in the order of the file. */
  errors: ImportProblem[];
}

/** Problems listed in one answer; the count says how many more there are. */
export const listedProblems = 1000;

export function columnLetter(index: number): string {
  let letter = '';
  for (let n = index + 1; n > 0; n = Math.floor((n - 1) / 26))
    letter = String.fromCharCode(65 + ((n - 1) % 26)) + letter;
  return letter;
}

export interface CsvRecord {
  /** The line of the file on which the record starts. */
  line: number;
  cells: string[];
}

export class CsvSyntaxError extends Error {
  constructor(
    readonly line: number,
    message: string,
  ) {
    super(message);
  }
}

function lineBreaks(text: string): number {
  return text.match(/\r\n|\r|\n/g)?.length ?? 0;
}

/**
 * RFC 4180 records: commas between cells, CRLF, LF or CR between records, quoted cells that may hold
 * commas, doubled quote marks and line breaks. A leading byte-order mark is dropped. Cells are text and
 * stay text: nothing in them is evaluated.
 */
export function parseCsv(text: string): CsvRecord[] {
  const records: CsvRecord[] = [];
  let at = text.startsWith(byteOrderMark) ? 1 : 0;
  let line = 1;
  while (at < text.length) {
    const record: CsvRecord = { line, cells: [] };
    for (;;) {
      let value = '';
      if (text[at] === '"') {
        const opened = line;
        at += 1;
        for (;;) {
          const quote = text.indexOf('"', at);
          if (quote < 0)
            throw new CsvSyntaxError(
              opened,
              'A cell opens with a quote mark that is never closed. Close it, or double each quote mark inside it.',
            );
          const part = text.slice(at, quote);
          line += lineBreaks(part);
          value += part;
          if (text[quote + 1] === '"') {
            value += '"';
            at = quote + 2;
          } else {
            at = quote + 1;
            break;
          }
        }
        const next = text[at];
        if (next !== undefined && next !== ',' && next !== '\r' && next !== '\n')
          throw new CsvSyntaxError(
            line,
            'Text follows the closing quote mark of a cell. Put the whole cell in quotes and double each quote mark inside it.',
          );
      } else {
        let end = at;
        while (end < text.length) {
          const code = text.charCodeAt(end);
          if (code === 44 || code === 13 || code === 10) break;
          end += 1;
        }
        value = text.slice(at, end);
        at = end;
      }
      record.cells.push(value);
      if (text[at] === ',') {
        at += 1;
        continue;
      }
      if (text[at] === '\r') at += 1;
      if (text[at] === '\n') at += 1;
      line += 1;
      break;
    }
    records.push(record);
  }
  return records;
}

const categoryMessage =
  'Write the category as its number (1 to 24) or as its name in the shop form, such as RESTAURANT.';

const categoryByTitle = new Map(
  CATEGORIES.map((category) => [category.title.toLowerCase(), Number(category.cid)]),
);

/** A spreadsheet's number as typed: "5", "12.5", "1,000" or "1,00,000"; a percentage may end in "%". */
function numberCell(cell: string, column: Column): number | string | null {
  let value = cell.trim();
  if (!value) return null;
  if (column.startsWith('discount') && value.endsWith('%')) value = value.slice(0, -1).trim();
  if (/^[0-9]{1,3}(,[0-9]{2,3})+(\.[0-9]+)?$/.test(value)) value = value.replace(/,/g, '');
  return /^[+-]?([0-9]+(\.[0-9]*)?|\.[0-9]+)$/.test(value) ? Number(value) : value;
}

/** The formula guard of the console's exports, taken off again, so that an exported name comes back as it was. */
const guardedFormula = /^'(?=[=+\-@\t\r\uFF1D\uFF0B\uFF0D\uFF20])/;

function textCell(cell: string): string {
  return cell.replace(guardedFormula, '');
}

type Checked = { line: number; shop: ShopFields };

interface HeaderColumns {
  /** The column of each cell position; null where the header cell is empty. */
  positions: (Column | null)[];
  problems: ImportProblem[];
}

function readHeader(cells: string[]): HeaderColumns {
  const names = cells.map((cell) => cell.trim().toLowerCase());
  while (names.length && !names[names.length - 1]) names.pop();
  const problems: ImportProblem[] = [];
  const at = (index: number, column: string, message: string) =>
    problems.push({ line: 1, column, letter: index < 0 ? '' : columnLetter(index), message });
  if (names.length === 1 && /[;\t]/.test(names[0] as string)) {
    at(0, '', 'The columns must be separated by commas. Save the file as "CSV UTF-8 (comma delimited)".');
    return { positions: [], problems };
  }
  const positions: (Column | null)[] = [];
  const seen = new Set<string>();
  names.forEach((name, index) => {
    if (!name) {
      at(
        index,
        '',
        `Column ${columnLetter(index)} has no name in the header. Name it, or delete the column.`,
      );
      positions.push(null);
    } else if (!(importColumns as readonly string[]).includes(name)) {
      at(
        index,
        name,
        `The header names an unknown column "${name}". The columns are: ${importColumns.join(', ')}.`,
      );
      positions.push(null);
    } else if (seen.has(name)) {
      at(index, name, `The header names the column "${name}" twice. Keep one of them.`);
      positions.push(null);
    } else {
      seen.add(name);
      positions.push(name as Column);
    }
  });
  for (const column of requiredColumns)
    if (!seen.has(column))
      at(
        -1,
        column,
        `The header has no column "${column}", which every shop needs. Add it (see the template).`,
      );
  return { positions, problems };
}

/** The shop form's value of one line, and what is wrong with it. */
function readRow(record: CsvRecord, header: HeaderColumns, pincodes: ReadonlySet<string>) {
  const problems: ImportProblem[] = [];
  const letterOf = (column: string) => {
    const index = header.positions.indexOf(column as Column);
    return index < 0 ? '' : columnLetter(index);
  };
  const problem = (column: string, message: string, letter = letterOf(column)) =>
    problems.push({ line: record.line, column, letter, message });
  const width = header.positions.length;
  const extra = record.cells.findIndex((cell, index) => index >= width && cell.trim() !== '');
  if (record.cells.length < width || extra >= 0)
    problem(
      '',
      `This line has ${record.cells.length} cells where the header names ${width} columns. A cell that holds a comma or a line break must be in quotes.`,
      columnLetter(extra >= 0 ? extra : record.cells.length),
    );
  const form: Record<string, unknown> = {};
  header.positions.forEach((column, index) => {
    if (!column) return;
    const cell = record.cells[index] ?? '';
    if (numberColumns.has(column)) form[column] = numberCell(cell, column);
    else if (column === 'category') {
      const value = numberCell(cell, column);
      const titled = typeof value === 'string' ? categoryByTitle.get(value.toLowerCase()) : undefined;
      form[column] = titled ?? value;
    } else if (column === 'pincode') form[column] = cell.trim();
    else form[column] = textCell(cell);
  });
  const parsed = shopBody.safeParse(form);
  if (!parsed.success) {
    const said = new Set<string>();
    for (const issue of parsed.error.issues) {
      const column = String(issue.path[0] ?? '');
      if (said.has(column)) continue;
      said.add(column);
      problem(column, column === 'category' ? categoryMessage : issue.message);
    }
  }
  const pincode = form['pincode'];
  if (typeof pincode === 'string' && /^[0-9]{6}$/.test(pincode) && !pincodes.has(pincode))
    problem('pincode', 'No locality has this pincode. Add the locality first, or use a listed pincode.');
  problems.sort(byPlace);
  return parsed.success ? { problems, shop: parsed.data } : { problems };
}

/** The same shop: name, pincode and first address line, whatever their case and spaces. */
function sameShopKey(shop: Pick<ShopFields, 'businessname' | 'pincode' | 'addressline1'>): string {
  const fold = (value: string) => value.trim().replace(/\s+/g, ' ').toLowerCase();
  return `${fold(shop.businessname)}\u0000${shop.pincode}\u0000${fold(shop.addressline1)}`;
}

const lookupBatch = 500;

/** Shops of the database that a checked line would add a second time, by the key of the line. */
async function shopsAlreadyThere(db: Db, shops: Checked[]): Promise<Map<string, number>> {
  const found = new Map<string, number>();
  const names = [...new Set(shops.map(({ shop }) => shop.businessname))];
  for (let start = 0; start < names.length; start += lookupBatch) {
    const rows = await db
      .selectFrom('shops')
      .select(['id', 'businessname', 'pincode', 'addressline1'])
      .where('businessname', 'in', names.slice(start, start + lookupBatch))
      .execute();
    for (const row of rows) if (!found.has(sameShopKey(row))) found.set(sameShopKey(row), row.id);
  }
  return found;
}

function byPlace(a: ImportProblem, b: ImportProblem): number {
  return (
    (a.line ?? 0) - (b.line ?? 0) || a.letter.length - b.letter.length || a.letter.localeCompare(b.letter)
  );
}

function report(rows: number, problems: ImportProblem[]): ImportReport {
  problems.sort(byPlace);
  return { rows, errorCount: problems.length, errors: problems.slice(0, listedProblems) };
}

/**
 * Checks a file of shops by the shop form's rules: every line's problems, by line and column. The shops
 * come back only when the whole file is right.
 */
export async function checkShopFile(
  db: Db,
  bytes: Uint8Array,
): Promise<{ report: ImportReport; shops?: ShopFields[] }> {
  const fileProblem = (line: number | null, message: string) => ({
    report: report(0, [{ line, column: '', letter: '', message }]),
  });
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return fileProblem(null, 'The file is not UTF-8 text. In the spreadsheet, save it as "CSV UTF-8".');
  }
  let records: CsvRecord[];
  try {
    records = parseCsv(text).filter((record) => record.cells.some((cell) => cell.trim() !== ''));
  } catch (error) {
    if (error instanceof CsvSyntaxError) return fileProblem(error.line, error.message);
    throw error;
  }
  const [first, ...lines] = records;
  if (!first) return fileProblem(null, 'The file is empty. Download the template and add one shop per line.');
  const header = readHeader(first.cells);
  if (first.line !== 1) header.problems.forEach((problem) => (problem.line = first.line));
  if (header.problems.length) return { report: report(lines.length, header.problems) };
  if (!lines.length)
    return fileProblem(first.line, 'The file holds no shops: add one shop per line below the header.');
  if (lines.length > importLimits.rows)
    return fileProblem(
      null,
      `The file holds ${lines.length.toLocaleString('en-IN')} shops; one import takes at most ${importLimits.rows.toLocaleString('en-IN')}. Split it into smaller files.`,
    );

  const pincodes = new Set(
    (await db.selectFrom('localities').select('pincode').execute()).map((row) => row.pincode),
  );
  const problems: ImportProblem[] = [];
  const checked: Checked[] = [];
  const firstLineOf = new Map<string, number>();
  for (const record of lines) {
    const row = readRow(record, header, pincodes);
    problems.push(...row.problems);
    if (!row.shop) continue;
    const key = sameShopKey(row.shop);
    const earlier = firstLineOf.get(key);
    if (earlier !== undefined)
      problems.push({
        line: record.line,
        column: 'businessname',
        letter: columnLetter(header.positions.indexOf('businessname')),
        message: `The same shop as on line ${earlier} (name, pincode and first address line). Keep one of them.`,
      });
    else firstLineOf.set(key, record.line);
    if (!row.problems.length && earlier === undefined) checked.push({ line: record.line, shop: row.shop });
  }
  const existing = await shopsAlreadyThere(db, checked);
  for (const { line, shop } of checked) {
    const id = existing.get(sameShopKey(shop));
    if (id !== undefined)
      problems.push({
        line,
        column: 'businessname',
        letter: columnLetter(header.positions.indexOf('businessname')),
        message: `Shop ${id} has this name, pincode and first address line already. Delete the line, or edit that shop.`,
      });
  }
  const result = report(lines.length, problems);
  return problems.length ? { report: result } : { report: result, shops: checked.map(({ shop }) => shop) };
}

/** Rows per insert: well under the bound parameters either database takes in one statement. */
const insertBatch = 500;

/** Adds the shops, each with a code of its own, and gives their ids in the file's order. */
export async function insertShops(db: Db, shops: ShopFields[]): Promise<number[]> {
  const ids: number[] = [];
  for (let start = 0; start < shops.length; start += insertBatch) {
    const rows = await db
      .insertInto('shops')
      .values(
        shops
          .slice(start, start + insertBatch)
          .map((shop) => ({ ...shop, qrcode: newShopCode(), active: 1 })),
      )
      .returning('id')
      .execute();
    ids.push(...rows.map((row) => row.id));
  }
  return ids;
}

/** "12–15, 20" for ids 12, 13, 14, 15 and 20: the audit entry names every new shop in little room. */
export function idRanges(ids: number[]): string {
  const sorted = [...ids].sort((a, b) => a - b);
  const parts: string[] = [];
  for (let index = 0; index < sorted.length;) {
    const start = sorted[index] as number;
    let end = start;
    while (sorted[index + 1] === end + 1) {
      end += 1;
      index += 1;
    }
    index += 1;
    parts.push(start === end ? String(start) : `${start}–${end}`);
  }
  return parts.join(', ');
}

/** The template: the header and one example shop, written as the console's exports are. */
export function importTemplate(pincode: string): string {
  const example: Record<Column, string | number> = {
    businessname: 'Sri Lakshmi Sweets',
    category: 'SWEETS & BAKERY',
    pincode,
    addressline1: '12, Temple Street',
    addressline2: 'Near the bus stand',
    discount: 5,
    minimumtransaction: 200,
    discount2: 10,
    minimumtransaction2: 1000,
    discount3: '',
    minimumtransaction3: '',
    discount_notes: 'Not on festival days.',
  };
  return `${byteOrderMark}${importColumns.join(',')}\r\n${importColumns.map((column) => csvCell(example[column])).join(',')}\r\n`;
}
