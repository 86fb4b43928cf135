import { Component, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MAT_DIALOG_DATA, MatDialog, MatDialogModule, MatDialogRef } from '@angular/material/dialog';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { firstValueFrom } from 'rxjs';

export interface ConfirmData {
  title: string;
  message: string;
  action: string;
  /** Ask for a reason, which the audit log keeps with the change. */
  askReason?: boolean;
}

/** The longest reason the server keeps. */
export const longestReason = 500;

@Component({
  selector: 'app-confirm-dialog',
  imports: [MatDialogModule, MatButtonModule, MatFormFieldModule, MatInputModule, FormsModule],
  template: `
    <h2 mat-dialog-title>{{ data.title }}</h2>
    <mat-dialog-content>
      <p>{{ data.message }}</p>
      @if (data.askReason) {
        <mat-form-field appearance="outline" class="reason" subscriptSizing="dynamic">
          <mat-label>Reason (optional)</mat-label>
          <textarea matInput rows="2" [maxlength]="longest" [(ngModel)]="reason" name="reason"></textarea>
          <mat-hint>Kept in the audit log with this change.</mat-hint>
        </mat-form-field>
      }
    </mat-dialog-content>
    <mat-dialog-actions align="end">
      <!-- The first focus is on Cancel, so that Enter never confirms what cannot be undone. -->
      <button mat-button type="button" [mat-dialog-close]="null" cdkFocusInitial>Cancel</button>
      <button mat-flat-button type="button" (click)="confirm()">
        {{ data.action }}
      </button>
    </mat-dialog-actions>
  `,
  styles: `
    .reason {
      width: 100%;
    }
  `,
})
export class ConfirmDialogComponent {
  readonly data = inject<ConfirmData>(MAT_DIALOG_DATA);
  readonly longest = longestReason;
  private readonly ref = inject(MatDialogRef);
  reason = '';

  /** Reads the field at the click, not at the last redraw, so the reason just typed is the one sent. */
  confirm(): void {
    this.ref.close({ reason: this.reason.trim() });
  }
}

/** The operator's answer: null when cancelled, else the reason they gave (empty when none was asked or typed). */
export async function confirmWithReason(
  dialog: MatDialog,
  data: ConfirmData,
): Promise<{ reason: string } | null> {
  const ref = dialog.open(ConfirmDialogComponent, { data, width: '460px' });
  const answer: unknown = await firstValueFrom(ref.afterClosed());
  return typeof answer === 'object' && answer !== null && 'reason' in answer
    ? { reason: String(answer.reason) }
    : null;
}

export async function confirmAction(dialog: MatDialog, data: ConfirmData): Promise<boolean> {
  return (await confirmWithReason(dialog, data)) !== null;
}
