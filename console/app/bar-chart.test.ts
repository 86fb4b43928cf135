/*
 * Checks the numbers behind the bar chart and the dashboard's date ranges as plain function calls,
 * without rendering a component. The chart cases turn short value lists into points, pass them
 * through layout and read back ticks, bars and text places. The range cases pass fixed instants,
 * so the day of the run does not matter.
 */
import { describe, expect, it } from 'vitest';
import { chartHeight, layout, niceStep, type ChartPoint } from './bar-chart.component';
import { bucketName, lastDays } from './pages/dashboard.page';

const series = (values: number[]): ChartPoint[] =>
  values.map((value, index) => ({ label: `d${index}`, name: `day ${index}`, value, shown: String(value) }));

describe('bar chart', () => {
  // A quarter of the largest value is rounded up to a round step: 40 gives exactly 10, while 41
  // gives 10.25 and so moves on to 20. Zero falls back to 1.
  it.each([
    [0, 1],
    [3, 1],
    [4, 1],
    [9, 5],
    [40, 10],
    [41, 20],
    [1234, 500],
    [0.3, 0.1],
  ])('a largest value of %d gets steps of %d', (max, step) => {
    expect(niceStep(max)).toBeCloseTo(step, 10);
  });

  it('scales bars to a round ceiling above the largest value, with a line per step', () => {
    // 45 / 4 is 11.25, so the step is 20 and the ceiling 60.
    const chart = layout(series([10, 45, 0]), String);
    expect(chart.ticks.map((tick) => tick.text)).toEqual(['0', '20', '40', '60']);
    const [low, high, none] = chart.bars;
    expect(high!.height / low!.height).toBeCloseTo(4.5, 10);
    expect(high!.y).toBeGreaterThan(chart.top);
    expect(none!.height).toBe(0);
    expect(chart.bars.every((bar) => bar.y + bar.height === chart.baseline)).toBe(true);
  });

  it('steps a count by whole numbers and writes a value at the end of the axis inward', () => {
    expect(layout(series([1, 0]), String).ticks.map((tick) => tick.text)).toEqual(['0', '0.5', '1']);
    expect(layout(series([1, 0]), String, true).ticks.map((tick) => tick.text)).toEqual(['0', '1']);
    // Thirty bars get about 13.7 units each, under the 30 that values need, so only the highest is
    // labelled. Being last, it has its text end at the bar's right edge.
    const month = layout(series(Array.from({ length: 30 }, (_, index) => (index === 29 ? 9 : 1))), String);
    const last = month.bars[29]!;
    expect([last.valued, last.valueAnchor, last.valueX]).toEqual([true, 'end', last.x + last.width]);
  });

  it('keeps an empty or all-zero series drawable', () => {
    // The ceiling is at least one step, here 1, so no height is divided by zero.
    for (const values of [[], [0, 0]]) {
      const chart = layout(series(values), String);
      expect(chart.ticks.map((tick) => tick.text)).toEqual(['0', '1']);
      expect(chart.bars.every((bar) => Number.isFinite(bar.y) && bar.height === 0)).toBe(true);
      expect(chart.baseline).toBeLessThan(chartHeight);
    }
  });

  it('writes values over bars only where they fit, and dates under the first, the last and a few between', () => {
    const valued = (values: number[]) =>
      layout(series(values), String).bars.flatMap((bar, index) => (bar.valued ? [index] : []));
    expect(valued([1, 0, 2, 5, 1, 1, 1])).toEqual([0, 2, 3, 4, 5, 6]);
    // Too narrow for every value: the highest bar alone says its value.
    expect(valued(Array.from({ length: 53 }, (_, index) => (index === 20 ? 9 : 1)))).toEqual([20]);
    // 53 points put a date on each 8th bar; 48 is left out, being only 4 bars from the last.
    const dated = layout(series(Array(53).fill(1)), String).bars.flatMap((bar, index) =>
      bar.tick ? [index] : [],
    );
    expect(dated).toEqual([0, 8, 16, 24, 32, 40, 52]);
    const year = layout(series(Array(53).fill(1)), String);
    const [first, last] = [year.bars[0]!, year.bars[52]!];
    expect([first.anchor, first.tickX]).toEqual(['start', first.x]);
    expect([last.anchor, last.tickX]).toEqual(['end', last.x + last.width]);
  });
});

describe('dashboard ranges', () => {
  // Both ends count: 30 days up to 31 December start on the 2nd.
  it.each([
    // 23:59 IST on 31 Dec is still that day; 00:00 IST on 1 Jan is the next.
    [Date.parse('2026-12-31T18:29:59Z'), 30, { from: '2026-12-02', to: '2026-12-31' }],
    [Date.parse('2026-12-31T18:30:00Z'), 30, { from: '2026-12-03', to: '2027-01-01' }],
    [Date.parse('2027-03-01T00:00:00Z'), 7, { from: '2027-02-23', to: '2027-03-01' }],
  ])('the last days up to today in India', (now, days, range) => {
    expect(lastDays(days, now)).toEqual(range);
  });

  // 18:30 UTC is midnight in India, hence 3 December. A week bucket of fewer days, here 3, is
  // named by its first and last day.
  it.each([
    [{ start: Date.parse('2026-12-02T18:30:00Z'), days: 1 }, 'day', '03 Dec 2026'],
    [{ start: Date.parse('2026-12-02T18:30:00Z'), days: 7 }, 'week', 'Week of 03 Dec 2026'],
    [{ start: Date.parse('2026-12-30T18:30:00Z'), days: 3 }, 'week', '31 Dec 2026 to 02 Jan 2027'],
  ] as const)('names a bar %#', (bucket, unit, name) => {
    expect(bucketName({ ...bucket, payments: 0, bills: 0, discounts: 0, members: 0 }, unit)).toBe(name);
  });
});
