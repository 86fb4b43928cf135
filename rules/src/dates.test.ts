/*
 * Pins down how date texts are read and shown, then the local day at both ends of a year.
 */
import { describe, expect, it } from 'vitest';
import { isoDateOf, shownDate, todayIso } from './dates.js';

describe('dates of birth', () => {
  // A row gives name, input, ISO reading and shown text.
  it.each([
    ['an ISO date', '1994-12-15', '1994-12-15', '15-12-1994'],
    ['an ISO date-time', '1994-12-15T00:00:00', '1994-12-15', '15-12-1994'],
    ['a shown date', '15-12-1994', '1994-12-15', '15-12-1994'],
    ['a leap day', '2000-02-29', '2000-02-29', '29-02-2000'],
    ['a day that does not exist', '1999-02-29', null, '1999-02-29'],
    ['a month that does not exist', '1994-13-01', null, '1994-13-01'],
    ['US order', '12/15/1994', null, '12/15/1994'],
    ['an empty text', '', null, ''],
    ['nothing', null, null, ''],
  ])('%s: %j reads as %j and shows as %j', (_name, value, iso, shown) => {
    expect(isoDateOf(value)).toBe(iso);
    expect(shownDate(value)).toBe(shown);
  });

  it("gives the phone's own date, not UTC's", () => {
    // Month 0 is January. In India (UTC+5:30) this moment is still 2023-12-31 19:00 in UTC.
    expect(todayIso(new Date(2024, 0, 1, 0, 30))).toBe('2024-01-01');
    expect(todayIso(new Date(2024, 11, 31, 23, 59))).toBe('2024-12-31');
  });
});
