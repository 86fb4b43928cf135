import { AbstractControl, FormControl, FormGroup, ValidationErrors, ValidatorFn } from '@angular/forms';
import { EMAIL_MAX_LENGTH, EMAIL_MIN_LENGTH, isEmailAddress } from '@zentavo/rules';

/** A value the control never got, or lost in a reset. */
export function isAbsent(value: unknown): value is null | undefined {
  return value === null || value === undefined;
}

function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/** Field rules. Values are taken whole: no rule trims blanks, so a text of blanks is filled in. */
export const rules = {
  required: ((control: AbstractControl): ValidationErrors | null =>
    isAbsent(control.value) || control.value === '' ? { required: true } : null) as ValidatorFn,

  minLength:
    (n: number): ValidatorFn =>
    (control) =>
      nonEmptyText(control.value) && control.value.length < n ? { minlength: n } : null,

  maxLength:
    (n: number): ValidatorFn =>
    (control) =>
      typeof control.value === 'string' && control.value.length > n ? { maxlength: n } : null,

  digitsOnly: ((control: AbstractControl): ValidationErrors | null =>
    nonEmptyText(control.value) && !/^[0-9]*$/.test(control.value) ? { digits: true } : null) as ValidatorFn,

  email: ((control: AbstractControl): ValidationErrors | null =>
    nonEmptyText(control.value) && !isEmailAddress(control.value) ? { email: true } : null) as ValidatorFn,
};

/** Exactly n digits: required, minimum and maximum length n, digits only. */
export function exactDigits(n: number): ValidatorFn[] {
  return [rules.required, rules.minLength(n), rules.maxLength(n), rules.digitsOnly];
}

/** Every e-mail control: required, 5 to 50 characters, an e-mail address. */
export const emailRules: ValidatorFn[] = [
  rules.required,
  rules.minLength(EMAIL_MIN_LENGTH),
  rules.maxLength(EMAIL_MAX_LENGTH),
  rules.email,
];

/**
 * Puts `notEquivalent` on the confirmation while it differs from the password, and never removes it:
 * it goes only when the confirmation's own rules run again, that is when the confirmation is edited.
 */
export function matchingPasswords(passwordName: string, confirmationName: string): ValidatorFn {
  return (group) => {
    const password = group.get(passwordName);
    const confirmation = group.get(confirmationName);
    if (!password || !confirmation) return null;
    if ((password.value ?? null) !== (confirmation.value ?? null)) {
      confirmation.setErrors({ notEquivalent: true });
    }
    return null;
  };
}

/** A control that starts absent unless given a value. */
export function field<T = string>(
  validators: ValidatorFn[] = [],
  value: T | null = null,
): FormControl<T | null> {
  return new FormControl<T | null>(value, validators);
}

/**
 * Makes each named control a property of the page: reading the property reads the control, assigning it
 * sets the control (which runs the rules). So the two can never disagree.
 */
export function mirror(page: object, form: FormGroup, names: readonly string[]): void {
  for (const name of names) {
    const control = form.get(name);
    if (!control) throw new Error(`No control named ${name}`);
    Object.defineProperty(page, name, {
      configurable: true,
      enumerable: true,
      get: () => control.value,
      set: (value: unknown) => control.setValue(value),
    });
  }
}

/** The submit-button rule: disabled while the form is invalid or a submission is in flight. */
export function canSubmit(form: AbstractControl, submitting = false): boolean {
  return form.valid && !submitting;
}
