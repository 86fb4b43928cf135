/*
 * Takes a shop file through two steps: check sends it as a dry run and keeps the bytes with the
 * report, and import sends those same bytes for real after a confirmation. The checked signal
 * links the two, since import does nothing unless it holds a report without errors. Choosing a
 * file clears the result of the one before, and a successful import clears both file and report.
 * The small text methods turn a report and its problems into wording for the template.
 */
import { Component, inject, signal } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatDialog } from '@angular/material/dialog';
import { MatSnackBar } from '@angular/material/snack-bar';
import { MatTableModule } from '@angular/material/table';
import { RouterLink } from '@angular/router';
import { read, UnreadableAnswer, unreadableAnswer } from '../answers';
import { ApiError, ConsoleApi } from '../api';
import { confirmAction } from '../confirm.dialog';
import type { ImportProblem, ImportReport } from '../types';

/** The server's size limit of one file, said before the file is sent. */
const largestFile = 8 * 1024 * 1024;
/**
 * Said in two places: before sending, by the file's size, and when the server answers 413.
 */
const tooLarge = 'The file is larger than 8 MB. Split it into files of up to 10,000 shops.';

const count = new Intl.NumberFormat('en-IN');

/**
 * A file's name, bytes and latest report, held together so that a report is never paired with
 * another file's contents.
 */
interface Checked {
  name: string;
  /** The bytes that were checked: the import sends these, not whatever the file on disk holds by then. */
  bytes: ArrayBuffer;
  report: ImportReport;
}

@Component({
  selector: 'page-import',
  imports: [RouterLink, MatButtonModule, MatTableModule],
  templateUrl: './import.page.html',
  styleUrl: './import.page.scss',
})
export class ImportPage {
  readonly api = inject(ConsoleApi);
  private readonly dialog = inject(MatDialog);
  private readonly snack = inject(MatSnackBar);
  readonly columns = ['line', 'column', 'message'];
  readonly file = signal<File | null>(null);
  readonly checked = signal<Checked | null>(null);
  /**
   * The empty string means idle and is falsy, so the guards can test busy() directly.
   */
  readonly busy = signal<'' | 'checking' | 'importing'>('');
  readonly error = signal('');
  readonly imported = signal('');

  templateUrl(): string {
    return this.api.url('shops/import/template.csv');
  }

  /**
   * Anything under 1 MB shows in whole KB and never as 0: 300 bytes read '1 KB'. From there on one
   * decimal is kept, so 1,572,864 bytes read '1.5 MB'.
   */
  size(file: File): string {
    return file.size < 1024 * 1024
      ? `${Math.max(1, Math.round(file.size / 1024))} KB`
      : `${(file.size / 1024 / 1024).toFixed(1)} MB`;
  }

  chosen(input: HTMLInputElement): void {
    // The file is taken before the input is emptied, since clearing the value also clears its file
    // list.
    this.file.set(input.files?.[0] ?? null);
    // The same file can be chosen again once it is fixed.
    input.value = '';
    this.checked.set(null);
    this.error.set('');
    this.imported.set('');
  }

  summary(report: ImportReport): string {
    const shops = `${count.format(report.rows)} ${report.rows === 1 ? 'shop' : 'shops'}`;
    // The count alone decides between the two texts: no errors and 2 rows give 'All 2 shops are
    // right.'
    if (!report.errorCount) return `All ${shops} are right. Import them when you are ready.`;
    const problems = `${count.format(report.errorCount)} ${report.errorCount === 1 ? 'problem' : 'problems'}`;
    // With no rows there are no shops to speak of, so the problems are said to be in 'the file'.
    return `${problems} in ${report.rows ? shops : 'the file'}. Nothing can be imported until the file is fixed: correct it, choose it again and check.`;
  }

  more(report: ImportReport): string {
    // The count may be larger than the list: 250 errors with 100 listed give 'The first 100 of 250
    // problems are listed.' With all of them listed the note is empty.
    return report.errorCount > report.errors.length
      ? `The first ${count.format(report.errors.length)} of ${count.format(report.errorCount)} problems are listed.`
      : '';
  }

  where(problem: ImportProblem): string {
    return problem.line === null ? 'Whole file' : `Line ${count.format(problem.line)}`;
  }

  column(problem: ImportProblem): string {
    // Letter 'A' and column 'businessname' give 'A (businessname)'. With one of them the other is
    // left out, and with neither a dash is shown.
    if (problem.letter && problem.column) return `${problem.letter} (${problem.column})`;
    return problem.letter || problem.column || '—';
  }

  async check(): Promise<void> {
    const file = this.file();
    if (!file || this.busy()) return;
    this.error.set('');
    this.imported.set('');
    // Cleared before anything can fail, so a failed check leaves no earlier report that import
    // would accept.
    this.checked.set(null);
    if (file.size > largestFile) {
      this.error.set(tooLarge);
      return;
    }
    this.busy.set('checking');
    try {
      let bytes: ArrayBuffer;
      // A read failure gets its own try, because failure() would describe it as an unreadable
      // answer. The return inside still passes the outer finally, which resets busy.
      try {
        bytes = await file.arrayBuffer();
      } catch {
        this.error.set(
          'The file could not be read; it may have changed since you chose it. Choose it again.',
        );
        return;
      }
      const report = await this.api.postCsv('shops/import', read.importReport, bytes, {
        dryRun: 1,
        name: file.name,
      });
      // The bytes kept are the ones just sent, so the report and a later import speak of the same
      // contents.
      this.checked.set({ name: file.name, bytes, report });
    } catch (error) {
      this.error.set(this.failure(error));
    } finally {
      this.busy.set('');
    }
  }

  async import(): Promise<void> {
    const checked = this.checked();
    if (!checked || checked.report.errorCount || this.busy()) return;
    const shops = `${count.format(checked.report.rows)} ${checked.report.rows === 1 ? 'shop' : 'shops'}`;
    const ok = await confirmAction(this.dialog, {
      title: 'Import shops',
      message: `${shops} from ${checked.name} are added and listed at once, each with a QR code of its own.`,
      action: `Import ${shops}`,
    });
    if (!ok) return;
    // Set only after the confirmation, so a cancelled dialog leaves the page as it was.
    this.busy.set('importing');
    this.error.set('');
    try {
      const report = await this.api.postCsv('shops/import', read.importReport, checked.bytes, {
        name: checked.name,
      });
      const done = `${count.format(report.imported)} ${report.imported === 1 ? 'shop' : 'shops'} imported from ${checked.name}.`;
      this.imported.set(done);
      this.snack.open(done, 'OK', { duration: 4000 });
      // With report and file gone, the same shops cannot be sent again without choosing and
      // checking a file anew.
      this.checked.set(null);
      this.file.set(null);
    } catch (error) {
      // A refusal lists what is wrong now (a shop added meanwhile by someone else, say).
      if (error instanceof ApiError && error.status === 422) {
        try {
          // Name and bytes stay and the report is replaced; once it counts errors, the guard at
          // the top of import refuses another try.
          this.checked.set({ ...checked, report: read.importReport(error.answer) });
        } catch (unreadable) {
          // A refusal whose list cannot be read still shows its message below. Any other failure
          // is passed on.
          if (!(unreadable instanceof UnreadableAnswer)) throw unreadable;
        }
      }
      this.error.set(this.failure(error));
    } finally {
      this.busy.set('');
    }
  }

  private failure(error: unknown): string {
    // Errors that are not an ApiError, such as a report that could not be read, share one text.
    if (!(error instanceof ApiError)) return unreadableAnswer;
    return error.status === 413 ? tooLarge : error.message;
  }
}
