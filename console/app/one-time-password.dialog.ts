/*
 * Shows a one-time password in a modal dialog and lets the caller wait until it has been dealt
 * with. showOneTimePassword() opens the component with the password as dialog data, and its
 * promise settles once the dialog has closed. The password is put on the clipboard only when the
 * copy button is pressed, and the outcome is told in a line that screen readers announce.
 */
import { Clipboard } from '@angular/cdk/clipboard';
import { Component, inject, signal } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MAT_DIALOG_DATA, MatDialog, MatDialogModule } from '@angular/material/dialog';
import { firstValueFrom } from 'rxjs';

export interface OneTimePasswordData {
  title: string;
  name: string;
  password: string;
}

/**
 * The one place a one-time password is shown. It lives only in this dialog's data, so once the dialog is
 * closed the console holds it nowhere.
 */
@Component({
  selector: 'app-one-time-password-dialog',
  imports: [MatDialogModule, MatButtonModule],
  template: `
    <h2 mat-dialog-title>{{ data.title }}</h2>
    <mat-dialog-content>
      <p>One-time password for {{ data.name }}:</p>
      <p class="password" data-testid="one-time-password">{{ data.password }}</p>
      <p class="muted">
        Give it to {{ data.name }} in person or by phone. It is shown only now. At the first sign-in they
        choose a password of their own.
      </p>
      <p class="muted" aria-live="polite">{{ copied() }}</p>
    </mat-dialog-content>
    <mat-dialog-actions align="end">
      <button mat-button type="button" (click)="copy()">Copy password</button>
      <button mat-flat-button type="button" mat-dialog-close cdkFocusInitial>Done</button>
    </mat-dialog-actions>
  `,
  styles: `
    .password {
      font:
        600 22px / 1.4 ui-monospace,
        'DejaVu Sans Mono',
        monospace;
      letter-spacing: 1px;
      padding: 8px 12px;
      border-radius: 8px;
      background: var(--mat-sys-surface-container);
      user-select: all;
      overflow-wrap: anywhere;
    }
  `,
})
export class OneTimePasswordDialogComponent {
  readonly data = inject<OneTimePasswordData>(MAT_DIALOG_DATA);
  private readonly clipboard = inject(Clipboard);
  /**
   * Empty until the first copy, then replaced by the result of each attempt.
   */
  readonly copied = signal('');

  copy(): void {
    // The clipboard's copy reports failure by returning false. The password stays selectable as a
    // whole with one click, so the advice to copy it by hand can be followed.
    this.copied.set(
      this.clipboard.copy(this.data.password)
        ? 'Copied.'
        : 'The browser did not allow copying. Select the password and copy it.',
    );
  }
}

export async function showOneTimePassword(dialog: MatDialog, data: OneTimePasswordData): Promise<void> {
  // Closed by Done only: a stray click beside it or Escape must not take the password away unread.
  const ref = dialog.open(OneTimePasswordDialogComponent, { data, width: '460px', disableClose: true });
  // Callers can await this before they move on; the dialog gives no result, so nothing is
  // returned.
  await firstValueFrom(ref.afterClosed());
}
