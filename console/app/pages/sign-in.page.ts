/*
 * Signs an operator in by name and password through ConsoleApi and moves on to the next page. The
 * form must be complete before submit sends anything; busy marks the pending request, and error
 * holds the message if it fails.
 */
import { Component, inject, signal } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { Router } from '@angular/router';
import { ApiError, ConsoleApi } from '../api';

@Component({
  selector: 'page-sign-in',
  imports: [ReactiveFormsModule, MatFormFieldModule, MatInputModule, MatButtonModule],
  templateUrl: './sign-in.page.html',
  styleUrl: './sign-in.page.scss',
})
export class SignInPage {
  private readonly api = inject(ConsoleApi);
  private readonly router = inject(Router);
  readonly form = new FormGroup({
    name: new FormControl('', { nonNullable: true, validators: [Validators.required] }),
    password: new FormControl('', { nonNullable: true, validators: [Validators.required] }),
  });
  readonly error = signal('');
  readonly busy = signal(false);

  async submit(): Promise<void> {
    // Calls made while a request is pending are dropped, not queued.
    if (this.form.invalid || this.busy()) return;
    this.busy.set(true);
    this.error.set('');
    try {
      const { name, password } = this.form.getRawValue();
      const operator = await this.api.signIn(name, password);
      // The signedIn guard would turn this operator away from the dashboard anyway; going to the
      // password page directly saves that detour.
      await this.router.navigate([operator.mustChangePassword ? '/password' : '/dashboard']);
    } catch (error) {
      this.error.set(error instanceof ApiError ? error.message : 'The server cannot be reached.');
    } finally {
      this.busy.set(false);
    }
  }
}
