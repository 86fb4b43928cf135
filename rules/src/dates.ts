/**
 * Dates of birth travel as ISO date texts ("YYYY-MM-DD"), which the date picker reads back as the same day;
 * the member sees them as DD-MM-YYYY.
 */

const ISO_DATE = /^(\d{4})-(\d{2})-(\d{2})(?:$|T)/;
const SHOWN_DATE = /^(\d{2})-(\d{2})-(\d{4})$/;

/** The ISO date of a text in either form (an ISO date-time keeps its date part), or null for anything else. */
export function isoDateOf(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  const iso = ISO_DATE.exec(text);
  const shown = SHOWN_DATE.exec(text);
  const [year, month, day] = iso ? [iso[1], iso[2], iso[3]] : shown ? [shown[3], shown[2], shown[1]] : [];
  if (!year || !isCalendarDay(Number(year), Number(month), Number(day))) return null;
  return `${year}-${month}-${day}`;
}

/** DD-MM-YYYY for a date the picker can read; any other text is shown as it stands, nothing as empty. */
export function shownDate(value: unknown): string {
  const iso = isoDateOf(value);
  if (iso) return `${iso.slice(8, 10)}-${iso.slice(5, 7)}-${iso.slice(0, 4)}`;
  return typeof value === 'string' ? value : '';
}

/** Today's date on the phone's own calendar (not UTC, which is another day for part of the day in India). */
export function todayIso(now: Date = new Date()): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
}

/** A date of birth as the server takes it: a real day as YYYY-MM-DD, not before 1900 and not after `today`. */
export function isBirthDate(text: string, today: Date): boolean {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return false;
  const year = Number(match[1]);
  return (
    isCalendarDay(year, Number(match[2]), Number(match[3])) &&
    year >= 1900 &&
    text <= today.toISOString().slice(0, 10)
  );
}

function isCalendarDay(year: number, month: number, day: number): boolean {
  const date = new Date(Date.UTC(year, month - 1, day));
  return date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
}
