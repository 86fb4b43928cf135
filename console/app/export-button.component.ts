/*
 * Runs one CSV export at a time and swaps the start button for a live row count with a cancel
 * button. The rows signal is the switch: null means idle, a number means an export is under way.
 * start() sets it to 0, the export service moves it through the callback, and the finally block
 * returns it to null whether the file was saved, cancelled or failed.
 */
import { Component, inject, input, signal, type OnDestroy } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { ApiError, type Query } from './api';
import { ExportService } from './export.service';

/**
 * Groups digits the Indian way: 1234567 rows read as 12,34,567.
 */
const count = new Intl.NumberFormat('en-IN');

/** An export button: while the file comes, the rows so far and a way to call it off. */
@Component({
  selector: 'app-export-button',
  imports: [MatButtonModule],
  template: `
    @if (rows() === null) {
      <button mat-stroked-button type="button" (click)="start()">{{ label() }}</button>
    } @else {
      <span class="export-progress" role="status">Exporting: {{ shown(rows()) }} rows so far</span>
      <button mat-button type="button" (click)="cancel()">Cancel export</button>
    }
    @if (error()) {
      <span class="error-text" role="alert">{{ error() }}</span>
    }
  `,
  styles: `
    :host {
      display: inline-flex;
      align-items: center;
      gap: 8px;
    }
    .export-progress {
      font-variant-numeric: tabular-nums;
    }
  `,
})
export class ExportButtonComponent implements OnDestroy {
  private readonly exports = inject(ExportService);
  readonly path = input.required<string>();
  /** The filters shown, read when the export starts. */
  readonly query = input<() => Query>(() => ({}));
  readonly label = input('Export CSV');
  readonly rows = signal<number | null>(null);
  readonly error = signal('');
  private running: AbortController | null = null;

  shown(rows: number | null): string {
    return count.format(rows ?? 0);
  }

  async start(): Promise<void> {
    const running = new AbortController();
    this.running = running;
    this.error.set('');
    this.rows.set(0);
    try {
      // A cancelled export resolves instead of throwing, so the catch block and its error text are
      // for failures alone.
      await this.exports.save(this.path(), this.query()(), (rows) => this.rows.set(rows), running.signal);
    } catch (error) {
      this.error.set(error instanceof ApiError ? error.message : 'The export did not work. Try again.');
    } finally {
      // Only the run that still owns the controller may reset the state, so a late finish cannot
      // hide a newer run's progress.
      if (this.running === running) {
        this.running = null;
        this.rows.set(null);
      }
    }
  }

  cancel(): void {
    this.running?.abort();
  }

  ngOnDestroy(): void {
    this.running?.abort();
  }
}
