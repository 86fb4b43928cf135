import { Component, computed, inject, signal, type OnInit } from '@angular/core';
import { MatTableModule } from '@angular/material/table';
import { RouterLink } from '@angular/router';
import { read } from '../answers';
import { ApiError, ConsoleApi } from '../api';
import { day, money } from '../format';
import type { Dashboard } from '../types';

export interface Bar {
  x: number;
  height: number;
  label: string;
  title: string;
}

/** Bars of a small chart, scaled to the largest value; an empty series gives flat bars. */
export function bars(
  values: { label: string; value: number; title: string }[],
  width: number,
  height: number,
): Bar[] {
  const max = Math.max(1, ...values.map((entry) => entry.value));
  const step = width / Math.max(1, values.length);
  return values.map((entry, index) => ({
    x: index * step + step * 0.15,
    height: (entry.value / max) * height,
    label: entry.label,
    title: entry.title,
  }));
}

@Component({
  selector: 'page-dashboard',
  imports: [MatTableModule, RouterLink],
  templateUrl: './dashboard.page.html',
  styleUrl: './dashboard.page.scss',
})
export class DashboardPage implements OnInit {
  private readonly api = inject(ConsoleApi);
  readonly money = money;
  readonly board = signal<Dashboard | null>(null);
  readonly error = signal('');
  readonly chartWidth = 720;
  readonly chartHeight = 140;
  readonly shopColumns = ['shop', 'count', 'discounts'];
  readonly paymentBars = computed(() =>
    bars(
      (this.board()?.days ?? []).map((d) => ({
        label: day(d.day),
        value: d.count,
        title: `${day(d.day)}: ${d.count} payments`,
      })),
      this.chartWidth,
      this.chartHeight,
    ),
  );
  readonly discountBars = computed(() =>
    bars(
      (this.board()?.days ?? []).map((d) => ({
        label: day(d.day),
        value: d.discounts,
        title: `${day(d.day)}: ${money(d.discounts)} discount`,
      })),
      this.chartWidth,
      this.chartHeight,
    ),
  );
  readonly weekBars = computed(() =>
    bars(
      (this.board()?.weeks ?? []).map((w) => ({
        label: day(w.week),
        value: w.count,
        title: `Week of ${day(w.week)}: ${w.count} members`,
      })),
      360,
      this.chartHeight,
    ),
  );
  readonly totals = computed(() => {
    const days = this.board()?.days ?? [];
    return {
      count: days.reduce((sum, d) => sum + d.count, 0),
      discounts: days.reduce((sum, d) => sum + d.discounts, 0),
      members: (this.board()?.weeks ?? []).reduce((sum, w) => sum + w.count, 0),
    };
  });

  ngOnInit(): void {
    this.api
      .get('dashboard', read.dashboard)
      .then((board) => this.board.set(board))
      .catch((error: unknown) =>
        this.error.set(error instanceof ApiError ? error.message : 'The dashboard could not be loaded.'),
      );
  }
}
