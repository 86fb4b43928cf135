import { createHash } from 'node:crypto';
import { ConsoleError } from './errors.js';
import type { LedgerFilter, LedgerPosition } from './ledger.js';

/**
 * A ledger cursor: where a page starts, as one URL-safe text. It is bound to the filter and the page size it
 * was made for, and carries a check of both, so that a cursor that was cut, edited or kept from another
 * filter is refused instead of showing a page under a wrong number. It grants nothing (every position is
 * readable by the same operator), so the check needs no secret.
 */
export const badCursor = 'This page of the ledger is no longer valid. Go to the first page.';

const codes = { next: 'n', previous: 'p', last: 'l' } as const;

function filterText(filter: LedgerFilter, size: number): string {
  return JSON.stringify([
    filter.from ?? null,
    filter.to ?? null,
    filter.shopId ?? null,
    filter.pincode ?? null,
    filter.customerId ?? null,
    filter.mobile ?? null,
    size,
  ]);
}

function check(body: string, filter: LedgerFilter, size: number): string {
  return createHash('sha256')
    .update(`ledger-cursor 1 ${body} ${filterText(filter, size)}`)
    .digest('base64url')
    .slice(0, 16);
}

export function ledgerCursor(filter: LedgerFilter, size: number, position: LedgerPosition): string {
  const body =
    position.direction === 'last'
      ? codes.last
      : `${codes[position.direction]}.${position.page}.${position.at}.${position.id}`;
  return Buffer.from(`${body}.${check(body, filter, size)}`).toString('base64url');
}

const shape = /^(?:l|([np])\.(\d{1,7})\.(\d{1,15})\.(\d{1,10}))\.([A-Za-z0-9_-]{16})$/;

/** The position a cursor names, or a refusal said in words. */
export function readCursor(cursor: string, filter: LedgerFilter, size: number): LedgerPosition {
  const refuse = () => new ConsoleError(400, badCursor, { cursor: badCursor });
  if (!/^[A-Za-z0-9_-]{1,200}$/.test(cursor)) throw refuse();
  const text = Buffer.from(cursor, 'base64url').toString('latin1');
  const match = shape.exec(text);
  if (!match) throw refuse();
  const body = text.slice(0, text.length - 17);
  if (match[5] !== check(body, filter, size)) throw refuse();
  if (!match[1]) return { direction: 'last' };
  const page = Number(match[2]);
  const id = Number(match[4]);
  const direction = match[1] === 'n' ? 'next' : 'previous';
  if (id < 1 || (direction === 'next' && page < 1)) throw refuse();
  return { direction, page, at: Number(match[3]), id };
}
