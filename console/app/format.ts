import {
  CATEGORIES,
  computeDiscount,
  offeredTiers,
  readNumber,
  shownAmount,
  type Category,
  type ShopTiers,
} from '@zentavo/rules';

export const categories: readonly Category[] = [...CATEGORIES].sort((a, b) => a.title.localeCompare(b.title));

export function categoryTitle(id: number | string): string {
  return categories.find((category) => category.cid === String(id))?.title ?? String(id);
}

const rupees = new Intl.NumberFormat('en-IN', { minimumFractionDigits: 2, maximumFractionDigits: 2 });

/** An amount in rupees with paise, rounded as every shown amount is; a dash where there is none. */
export function money(value: number | null | undefined): string {
  if (value === null || value === undefined || !Number.isFinite(value)) return '—';
  return `Rs ${rupees.format(Number(shownAmount(value)))}`;
}

const dateTime = new Intl.DateTimeFormat('en-GB', {
  timeZone: 'Asia/Kolkata',
  day: '2-digit',
  month: 'short',
  year: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
  hour12: false,
});
const dateOnly = new Intl.DateTimeFormat('en-GB', {
  timeZone: 'Asia/Kolkata',
  day: '2-digit',
  month: 'short',
  year: 'numeric',
});

/** Times are shown in India Standard Time, as the ledger's days are counted. */
export function when(time: number | null | undefined): string {
  return time === null || time === undefined || !Number.isFinite(time) ? '—' : dateTime.format(time);
}

export function day(time: number | null | undefined): string {
  return time === null || time === undefined || !Number.isFinite(time) ? '—' : dateOnly.format(time);
}

/** The tier lines as the member app shows them, highest tier first. */
export function tierLines(shop: ShopTiers): string[] {
  return offeredTiers(shop).map(
    (tier) =>
      `${shownAmount(readNumber(tier.percent))} % - Rs ${shownAmount(readNumber(tier.minimum))} Min Transaction`,
  );
}

/** The tiers in a table cell: "15 % from Rs 2700 · 10 % from Rs 200". */
export function tierSummary(shop: ShopTiers): string {
  const tiers = offeredTiers(shop).map(
    (tier) => `${shownAmount(readNumber(tier.percent))} % from Rs ${shownAmount(readNumber(tier.minimum))}`,
  );
  return tiers.join(' · ') || 'No discount';
}

/** What a member would get for a bill, by the same rule the app and the server use. */
export function samplePayment(shop: ShopTiers, bill: number): { discount: number; net: number } {
  const { discountValue, netValue } = computeDiscount(shop, bill);
  return { discount: discountValue, net: netValue };
}

/** "field: before → after" for each change an audit entry holds. */
export function changeLines(changes: Record<string, [unknown, unknown]>): string[] {
  return Object.entries(changes).map(
    ([field, [before, after]]) => `${field}: ${show(before)} → ${show(after)}`,
  );
}

function show(value: unknown): string {
  if (value === null || value === undefined || value === '') return '(empty)';
  return String(value);
}
