/*
 * Collects the current password and a new one typed twice, then sends the change to the server
 * through ConsoleApi. The validators on the controls and the group rule sameAsNext decide whether
 * submit goes ahead, while error and busy hold the outcome as signals. A successful change leads
 * on to the dashboard; a failed one leaves the form as typed, with a message.
 */
import { Component, inject, signal } from '@angular/core';
import {
  FormControl,
  FormGroup,
  ReactiveFormsModule,
  Validators,
  type AbstractControl,
  type ValidationErrors,
} from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { Router } from '@angular/router';
import { ApiError, ConsoleApi } from '../api';

export const minimumPasswordLength = 12;

function sameAsNext(group: AbstractControl): ValidationErrors | null {
  const { next, again } = group.value as { next: string; again: string };
  // An empty second entry gives no mismatch, since the required rule on that control already
  // covers it.
  return again && next !== again ? { mismatch: true } : null;
}

@Component({
  selector: 'page-password',
  imports: [ReactiveFormsModule, MatFormFieldModule, MatInputModule, MatButtonModule],
  templateUrl: './password.page.html',
  styleUrl: './sign-in.page.scss',
})
export class PasswordPage {
  readonly api = inject(ConsoleApi);
  private readonly router = inject(Router);
  readonly minimum = minimumPasswordLength;
  readonly form = new FormGroup(
    {
      current: new FormControl('', { nonNullable: true, validators: [Validators.required] }),
      next: new FormControl('', {
        nonNullable: true,
        validators: [Validators.required, Validators.minLength(minimumPasswordLength)],
      }),
      again: new FormControl('', { nonNullable: true, validators: [Validators.required] }),
    },
    { validators: sameAsNext },
  );
  readonly error = signal('');
  readonly busy = signal(false);

  async submit(): Promise<void> {
    // The busy check keeps a second submit, such as Enter pressed twice, from sending another
    // request while the first is pending.
    if (this.form.invalid || this.busy()) return;
    this.busy.set(true);
    this.error.set('');
    try {
      const { current, next } = this.form.getRawValue();
      await this.api.changePassword(current, next);
      await this.router.navigate(['/dashboard']);
    } catch (error) {
      this.error.set(error instanceof ApiError ? error.message : 'The server cannot be reached.');
    } finally {
      this.busy.set(false);
    }
  }
}
