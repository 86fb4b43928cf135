/*
 * Loads the figures of a date range and turns them into bar chart points and table data. The
 * address is the source of the range: a button or form calls show, which writes the query
 * parameters, and the subscription in ngOnInit reads them back and calls load. The answer lands in
 * the board signal, from which the chart points, the axis title and the per-unit wording are
 * computed. A request counter lets just the latest load change what is shown.
 */
import { Component, computed, DestroyRef, inject, signal, type OnInit } from '@angular/core';
import { NgTemplateOutlet } from '@angular/common';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatTableModule } from '@angular/material/table';
import { ActivatedRoute, Router, RouterLink } from '@angular/router';
import { read } from '../answers';
import { ApiError, ConsoleApi } from '../api';
import { BarChartComponent, type ChartPoint } from '../bar-chart.component';
import { reversedRangeProblem } from '../date-range';
import { day, money } from '../format';
import type { Dashboard, DashboardBucket } from '../types';

const dayMs = 86_400_000;
/**
 * India is 5 hours 30 minutes ahead of UTC and has no daylight saving, so one fixed offset serves
 * for the whole year.
 */
const istOffset = 19_800_000;
const shortDate = new Intl.DateTimeFormat('en-GB', {
  timeZone: 'Asia/Kolkata',
  day: '2-digit',
  month: 'short',
});
/**
 * The Indian locale groups digits as 12,34,567. Bars and tables use the full number, axes the
 * compact one.
 */
const counts = new Intl.NumberFormat('en-IN');
const compact = new Intl.NumberFormat('en-IN', { notation: 'compact', maximumFractionDigits: 1 });

/** Today in India, as YYYY-MM-DD. */
export function istToday(now: number): string {
  // toISOString prints UTC, so the time is first moved on by the offset. At 20:00 UTC on 1 March
  // it is 01:30 on 2 March in India, and the result ends in 03-02.
  return new Date(now + istOffset).toISOString().slice(0, 10);
}

/** The range of the last `days` IST days up to today. */
export function lastDays(days: number, now: number): { from: string; to: string } {
  // Both ends count, hence days - 1: seven days up to the 10th start on the 4th, and lastDays(1)
  // gives the same date twice.
  return { from: istToday(now - (days - 1) * dayMs), to: istToday(now) };
}

/** What a bar stands for, in words: a day, a week, or the shorter last part of a range. */
export function bucketName(bucket: DashboardBucket, unit: Dashboard['unit']): string {
  if (unit === 'day') return day(bucket.start);
  // The start day is itself one of the bucket's days, so a part of 3 days that starts on the 5th
  // ends on the 7th.
  const last = bucket.start + (bucket.days - 1) * dayMs;
  return bucket.days === 7 ? `Week of ${day(bucket.start)}` : `${day(bucket.start)} to ${day(last)}`;
}

/** The chart points of one measure of the buckets. */
export function points(
  board: Dashboard | null,
  value: (bucket: DashboardBucket) => number,
  shown: (value: number) => string,
): ChartPoint[] {
  // Without a board the chart gets an empty list, which is also how a refused range empties the
  // charts.
  if (!board) return [];
  return board.buckets.map((bucket) => ({
    label: shortDate.format(bucket.start),
    name: bucketName(bucket, board.unit),
    value: value(bucket),
    shown: shown(value(bucket)),
  }));
}

@Component({
  selector: 'page-dashboard',
  imports: [
    NgTemplateOutlet,
    FormsModule,
    MatButtonModule,
    MatFormFieldModule,
    MatInputModule,
    MatTableModule,
    RouterLink,
    BarChartComponent,
  ],
  templateUrl: './dashboard.page.html',
  styleUrl: './dashboard.page.scss',
})
export class DashboardPage implements OnInit {
  private readonly api = inject(ConsoleApi);
  private readonly route = inject(ActivatedRoute);
  private readonly router = inject(Router);
  private readonly destroyRef = inject(DestroyRef);
  readonly money = money;
  readonly board = signal<Dashboard | null>(null);
  readonly loading = signal(true);
  readonly error = signal('');
  from = '';
  to = '';
  readonly shopColumns = ['shop', 'count', 'discounts'];
  readonly breakdownColumns = ['name', 'payments', 'bills', 'discounts'];
  readonly countShown = (value: number) => counts.format(value);
  readonly countAxis = (value: number) => compact.format(value);
  readonly moneyAxis = (value: number) => `Rs ${compact.format(value)}`;
  /**
   * Until a board has arrived, and after a refusal, the unit is undefined and the wording falls
   * back to days.
   */
  readonly timeAxis = computed(() => (this.board()?.unit === 'week' ? 'Week starting (IST)' : 'Day (IST)'));
  readonly per = computed(() => (this.board()?.unit === 'week' ? 'per week' : 'per day'));
  readonly paymentPoints = computed(() => points(this.board(), (b) => b.payments, this.countShown));
  readonly discountPoints = computed(() =>
    points(
      this.board(),
      (b) => b.discounts,
      (value) => money(value),
    ),
  );
  readonly memberPoints = computed(() => points(this.board(), (b) => b.members, this.countShown));
  /**
   * Number of the newest load; an answer that carries an older number is dropped.
   */
  private requestNumber = 0;

  ngOnInit(): void {
    // The parameters are delivered at once on subscribing and again at each change, so this one
    // handler does the first load as well as the later ones.
    const watching = this.route.queryParamMap.subscribe((params) => {
      this.from = params.get('from') ?? '';
      this.to = params.get('to') ?? '';
      void this.load();
    });
    this.destroyRef.onDestroy(() => watching.unsubscribe());
  }

  /** The range goes into the address, so that a reload or a shared link shows the same days. */
  show(range: { from: string; to: string } = { from: this.from, to: this.to }): void {
    // A refused range never reaches the address: the message replaces the figures and no request
    // is made.
    const problem = reversedRangeProblem(range);
    if (problem) {
      this.refused(problem);
      return;
    }
    // An empty field becomes null, which takes the parameter out of the address instead of leaving
    // it there blank. Nothing is loaded here; the changed parameters do that through ngOnInit.
    void this.router.navigate([], {
      relativeTo: this.route,
      queryParams: { from: range.from || null, to: range.to || null },
    });
  }

  showLast(days: number): void {
    this.show(lastDays(days, Date.now()));
  }

  private async load(): Promise<void> {
    const request = ++this.requestNumber;
    this.loading.set(true);
    try {
      const board = await this.api.get('dashboard', read.dashboard, { from: this.from, to: this.to });
      // The return still runs the finally block, whose own check leaves loading on for the newer
      // request.
      if (request !== this.requestNumber) return;
      this.board.set(board);
      // The answer names the range it covers, so fields that were empty in the request now show
      // real dates.
      this.from = board.from;
      this.to = board.to;
      this.error.set('');
    } catch (error) {
      if (request === this.requestNumber)
        this.refused(error instanceof ApiError ? error.message : 'The dashboard could not be loaded.');
    } finally {
      if (request === this.requestNumber) this.loading.set(false);
    }
  }

  /** Figures of another range would read as this one's: they go. */
  private refused(message: string): void {
    this.board.set(null);
    this.error.set(message);
  }
}
