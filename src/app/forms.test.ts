/*
 * Checks the form rules and helpers on real Angular controls, without a component or test bed. The
 * table tests build one control for each row and look only at which rules refuse it. The later
 * groups build whole forms, because the password comparison runs as a group validator that writes
 * its error onto a child control, and mirrored properties need an object to live on. In those
 * tests the order of the edits matters, since each setValue starts from the errors left by the one
 * before.
 */
import { FormGroup } from '@angular/forms';
import { describe, expect, it } from 'vitest';
import { emailRules, exactDigits, field, matchingPasswords, mirror, rules } from './forms';

/**
 * A control runs its validators when it is constructed, so its errors can be read at once. Only
 * the keys are returned: the tables pin which rule fails, not the detail it reports.
 */
function errorsOf(validators: Parameters<typeof field>[0], value: unknown) {
  const control = field(validators, value as string | null);
  return control.errors ? Object.keys(control.errors) : [];
}

describe('field rules', () => {
  // Each row lists every error expected, so a rule that fires too often fails it too. With
  // exactDigits(6), '12345' is filled in and all digits, but 5 < 6 gives minlength alone.
  it.each([
    ['required', [rules.required], null, ['required']],
    ['required', [rules.required], '', ['required']],
    ['required lets blanks pass', [rules.required], '   ', []],
    ['minimum length passes an empty value', [rules.minLength(6)], '', []],
    ['minimum length passes an absent value', [rules.minLength(6)], null, []],
    ['minimum length', [rules.minLength(6)], '12345', ['minlength']],
    ['maximum length', [rules.maxLength(10)], '12345678901', ['maxlength']],
    ['digits only passes empty', [rules.digitsOnly], '', []],
    ['digits only', [rules.digitsOnly], '12a456', ['digits']],
    ['digits only refuses blanks', [rules.digitsOnly], ' 123', ['digits']],
    ['exactly 6 digits: five', exactDigits(6), '12345', ['minlength']],
    ['exactly 6 digits: six with a letter', exactDigits(6), '12345a', ['digits']],
    ['exactly 6 digits', exactDigits(6), '123456', []],
    ['exactly 10 digits: eleven', exactDigits(10), '98765432101', ['maxlength']],
  ])('%s (%j)', (_name, validators, value, expected) => {
    expect(errorsOf(validators, value)).toEqual(expected);
  });
});

describe('e-mail rule with its length 5 to 50', () => {
  it.each([
    ['a@b.c', true],
    ['a@b', false], // the shape fits, the length does not
    ['ab@c', false],
    ['ab@cd', true],
    ['.a..b.@example.com', true],
    ['John.Doe@Example.COM', true],
    ["x!#$%&'*+/=?^_`{|}~-@d.in", true],
    ['a@-b.com', false],
    ['a@b-.com', false],
    ['a@b..com', false],
    ['a@b.com.', false],
    ['a@.b.com', false],
    ['a@b_c.com', false],
    ['a b@c.com', false],
    [' ab@c.com', false],
    ['ab@c.com ', false],
    ['ab@@c.com', false],
    ['jürgen@c.com', false],
    ['@c.com', false],
    [`${'a'.repeat(45)}@b.com`, false], // 51 characters
    [`${'a'.repeat(44)}@b.com`, true], // 50 characters
  ])('%s is %s', (value, valid) => {
    // A false row does not tell which rule refused: 'a@b' is too short with 3 characters, while
    // 'a@-b.com' has a fitting 8 and fails as an address.
    expect(errorsOf(emailRules, value).length === 0).toBe(valid);
  });

  it('leaves an empty value to the required rule', () => {
    expect(errorsOf(emailRules, '')).toEqual(['required']);
  });
});

describe('matchingPasswords', () => {
  function passwordForm() {
    return new FormGroup(
      { password: field([rules.required]), confirmpassword: field([rules.required]) },
      { validators: matchingPasswords('password', 'confirmpassword') },
    );
  }

  it('keeps the mismatch until the confirmation is edited again', () => {
    const form = passwordForm();
    const { password, confirmpassword } = form.controls;
    password.setValue('secret1');
    confirmpassword.setValue('secret2');
    expect(form.valid).toBe(false);
    expect(confirmpassword.errors).toEqual({ notEquivalent: true });

    // This reruns the rules of password and then of the group, not those of confirmpassword, and
    // the group validator has no branch that clears an error.
    password.setValue('secret2'); // now equal, but the error stays
    expect(form.valid).toBe(false);
    expect(confirmpassword.hasError('notEquivalent')).toBe(true);

    // Editing the confirmation first recomputes its own errors, which drops notEquivalent; the
    // group validator then puts it back because 'secret' differs from 'secret2'.
    confirmpassword.setValue('secret'); // erase the last character...
    expect(form.valid).toBe(false);
    confirmpassword.setValue('secret2'); // ...and type it again
    expect(form.valid).toBe(true);
    expect(confirmpassword.errors).toBeNull();
  });

  // The empty confirmation starts with a required error; setErrors overwrites the whole error
  // object instead of merging into it.
  it('replaces the confirmation errors by notEquivalent alone', () => {
    const form = passwordForm();
    form.controls.password.setValue('x');
    expect(form.controls.confirmpassword.errors).toEqual({ notEquivalent: true });
  });

  it('does not take an absent value for an empty text', () => {
    const form = new FormGroup(
      { password: field(), confirmpassword: field() },
      { validators: matchingPasswords('password', 'confirmpassword') },
    );
    // Both values are null and so equal; neither field has rules of its own, so validity rests on
    // the comparison alone.
    expect(form.valid).toBe(true);
    form.controls.confirmpassword.setValue('');
    expect(form.controls.confirmpassword.errors).toEqual({ notEquivalent: true });
  });
});

describe('mirrored controls', () => {
  class Screen {
    /**
     * Declared for their types only: mirror defines the real accessors in the constructor, after
     * the form field has been initialised.
     */
    declare name: string | null;
    declare referral: string | null;
    readonly form = new FormGroup({ name: field([rules.required]), referral: field() });
    constructor() {
      mirror(this, this.form, ['name', 'referral']);
    }
  }

  it('follow each other both ways and run the rules on assignment', () => {
    const screen = new Screen();
    expect(screen.form.valid).toBe(false);
    screen.name = 'Asha';
    expect(screen.form.controls.name.value).toBe('Asha');
    expect(screen.form.valid).toBe(true);
    screen.form.controls.name.setValue('Ravi');
    expect(screen.name).toBe('Ravi');
  });

  it('leave a never-set control absent and make every control absent on reset', () => {
    const screen = new Screen();
    screen.name = 'Asha';
    expect(screen.form.getRawValue()).toEqual({ name: 'Asha', referral: null });
    screen.referral = '';
    expect(screen.form.getRawValue().referral).toBe('');
    // Reset returns both controls to null, so the '' in referral is lost and the required name
    // makes the form invalid again.
    screen.form.reset();
    expect(screen.name).toBeNull();
    expect(screen.referral).toBeNull();
    expect(screen.form.valid).toBe(false);
  });
});
