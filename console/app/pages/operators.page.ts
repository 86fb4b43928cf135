/*
 * Lets an administrator list operators, add one, change a role, enable or disable an account and
 * reset a password. The list lives in the `operators` signal: role and state changes swap in the
 * one row the server answers with, while adding and resetting load the whole list again. Making
 * someone staff or administrator, disabling and resetting ask for confirmation first. A one-time
 * password goes from the answer straight to its dialog and is kept in no field of the page.
 * Failures of the list and of the add form have a signal each; those of the row actions appear in
 * a snack bar.
 */
import { Component, inject, signal, viewChild, type OnInit } from '@angular/core';
import { FormControl, FormGroup, FormGroupDirective, ReactiveFormsModule, Validators } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatDialog } from '@angular/material/dialog';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatSelectModule } from '@angular/material/select';
import { MatSnackBar } from '@angular/material/snack-bar';
import { MatTableModule } from '@angular/material/table';
import { read } from '../answers';
import { ApiError, ConsoleApi } from '../api';
import { confirmAction } from '../confirm.dialog';
import { when } from '../format';
import { showOneTimePassword } from '../one-time-password.dialog';
import type { OperatorRow } from '../types';

/** The command line's rule for names, so that every operator can also be named there. */
export const operatorNamePattern = /^[A-Za-z0-9._-]{2,40}$/;

/**
 * Typed by the role union, so a role added there without a label here does not compile.
 */
const roleNames: Record<OperatorRow['role'], string> = { admin: 'Administrator', staff: 'Staff' };

@Component({
  selector: 'page-operators',
  imports: [
    ReactiveFormsModule,
    MatButtonModule,
    MatFormFieldModule,
    MatInputModule,
    MatSelectModule,
    MatTableModule,
  ],
  templateUrl: './operators.page.html',
  styles: `
    .add {
      align-items: flex-start;
    }
    .row-actions {
      margin: 0;
      flex-wrap: nowrap;
    }
  `,
})
export class OperatorsPage implements OnInit {
  readonly api = inject(ConsoleApi);
  private readonly dialog = inject(MatDialog);
  private readonly snack = inject(MatSnackBar);
  readonly when = when;
  readonly columns = ['name', 'role', 'state', 'lastSignIn', 'actions'];
  /**
   * Null until the first load has ended. A failed first load makes it an empty list, so null does
   * not stand for an error.
   */
  readonly operators = signal<OperatorRow[] | null>(null);
  readonly error = signal('');
  readonly addError = signal('');
  readonly busy = signal(false);
  /**
   * Undefined while the template has no form drawn, hence the `?.` where it is used.
   */
  private readonly addForm = viewChild(FormGroupDirective);
  /**
   * An empty name passes the second validator, so that only `required` reports it. Other names are
   * trimmed before the pattern is tried, as `add` trims before sending: ` meena ` passes, while
   * `a` fails because two characters are the minimum.
   */
  readonly form = new FormGroup({
    name: new FormControl('', {
      nonNullable: true,
      validators: [
        Validators.required,
        (control) =>
          !control.value || operatorNamePattern.test(String(control.value).trim()) ? null : { pattern: true },
      ],
    }),
    role: new FormControl<OperatorRow['role']>('staff', { nonNullable: true }),
  });

  ngOnInit(): void {
    if (this.api.isAdmin) void this.load();
  }

  roleName(operator: OperatorRow): string {
    return roleNames[operator.role];
  }

  /**
   * Compares names, not ids. With nobody signed in the right side is undefined and no row matches.
   */
  isSelf(operator: OperatorRow): boolean {
    return operator.name === this.api.operator()?.name;
  }

  async load(): Promise<void> {
    try {
      this.operators.set(await this.api.get('operators', read.operators));
      this.error.set('');
    } catch (error) {
      // A failed reload keeps the rows already shown beside the error; only null is replaced, by
      // an empty list.
      this.operators.set(this.operators() ?? []);
      this.error.set(error instanceof ApiError ? error.message : 'The operators could not be loaded.');
    }
  }

  async add(): Promise<void> {
    // A second submit while the first is under way is dropped, so one operator is not posted
    // twice. `busy` is released in `finally`, after the password dialog's promise has settled or a
    // step has failed.
    if (this.form.invalid || this.busy()) return;
    this.busy.set(true);
    this.addError.set('');
    try {
      const { name, role } = this.form.getRawValue();
      const made = await this.api.post('operators', read.oneTimePassword, { name: name.trim(), role });
      // Through the form directive, so that the emptied name is not shown as an error of the last submit.
      this.addForm()?.resetForm({ name: '', role: 'staff' });
      // Not awaited, so the list refreshes while the dialog is open. `load` catches its own
      // errors, so a failed refresh does not show up as a failed add.
      void this.load();
      await showOneTimePassword(this.dialog, {
        title: 'Operator added',
        name: made.operator.name,
        password: made.password,
      });
    } catch (error) {
      this.addError.set(error instanceof ApiError ? error.message : 'The operator could not be added.');
    } finally {
      this.busy.set(false);
    }
  }

  async changeRole(operator: OperatorRow): Promise<void> {
    // The target is the other of the two roles, and title, message and button are all chosen by
    // it, not by the present role.
    const role = operator.role === 'admin' ? 'staff' : 'admin';
    const ok = await confirmAction(this.dialog, {
      title: role === 'admin' ? 'Make administrator' : 'Make staff',
      message:
        role === 'admin'
          ? `${operator.name} will be able to change shops, members and operators.`
          : `${operator.name} will only read, print and export.`,
      action: role === 'admin' ? 'Make administrator' : 'Make staff',
    });
    if (ok)
      await this.act(operator, 'role', { role }, `${operator.name} is now ${roleNames[role].toLowerCase()}.`);
  }

  async setDisabled(operator: OperatorRow, disabled: boolean): Promise<void> {
    // Enabling skips the dialog: with `disabled` false the left side is already true and
    // `confirmAction` is not called.
    const ok =
      !disabled ||
      (await confirmAction(this.dialog, {
        title: 'Disable operator',
        message: `${operator.name} is signed out at once and cannot sign in until enabled again.`,
        action: 'Disable',
      }));
    if (ok)
      await this.act(
        operator,
        disabled ? 'disable' : 'enable',
        {},
        `${operator.name} ${disabled ? 'disabled' : 'enabled'}.`,
      );
  }

  async resetPassword(operator: OperatorRow): Promise<void> {
    const ok = await confirmAction(this.dialog, {
      title: 'Reset password',
      message: `${operator.name}'s password stops working and they are signed out. You get a one-time password to give them.`,
      action: 'Reset password',
    });
    if (!ok) return;
    try {
      // Does not go through `act`, because this answer carries a password beside the operator. The
      // row is brought up to date by the reload instead.
      const reset = await this.api.post(`operators/${operator.id}/password`, read.oneTimePassword);
      void this.load();
      await showOneTimePassword(this.dialog, {
        title: 'Password reset',
        name: reset.operator.name,
        password: reset.password,
      });
    } catch (error) {
      this.refused(error);
    }
  }

  /**
   * Shared by role changes, enabling and disabling; `path` is the last part of the URL. Errors end
   * here in the snack bar, so callers need no `catch`.
   */
  private async act(operator: OperatorRow, path: string, body: object, done: string): Promise<void> {
    try {
      const changed = await this.api.post(`operators/${operator.id}/${path}`, read.operator, body);
      // Takes the row from the server's answer, not from what was asked for. `map` builds a new
      // array, which the signal needs to notice a change; a list not yet loaded stays null.
      this.operators.update((rows) => rows?.map((row) => (row.id === changed.id ? changed : row)) ?? null);
      this.snack.open(done, 'OK', { duration: 3000 });
    } catch (error) {
      this.refused(error);
    }
  }

  /**
   * Shows the server's own message when there is one, for 6 seconds against 3 for a success.
   */
  private refused(error: unknown): void {
    this.snack.open(error instanceof ApiError ? error.message : 'That did not work. Try again.', 'OK', {
      duration: 6000,
    });
  }
}
