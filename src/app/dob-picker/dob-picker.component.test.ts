/*
 * Tests the date of birth picker inside a reactive form, the way a page uses it. Each test mounts
 * a small host form, drives the picker through its own methods and then checks the form control,
 * the text in the field and the open state. The wheels are replaced by a stub, so no real date
 * sheet has to be turned.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { stable } from '../../testing/stable';
import { FormGroup, ReactiveFormsModule } from '@angular/forms';
import { describe, expect, it } from 'vitest';
import { field, rules } from '../forms';
import { type ConfirmablePicker, DobPickerComponent } from './dob-picker.component';

@Component({
  imports: [ReactiveFormsModule, DobPickerComponent],
  template: `<form [formGroup]="form">
    <app-dob-picker formControlName="dob" placeholder="DOB"></app-dob-picker>
  </form>`,
})
class HostFormComponent {
  /**
   * The control starts as null, which the required rule makes invalid until a date is confirmed.
   */
  readonly form = new FormGroup({ dob: field([rules.required]) });
}

/**
 * Without an argument the control keeps its initial null. A given value is set before the first
 * render, so the picker starts with it.
 */
async function openHost(dob?: string) {
  const fixture = TestBed.createComponent(HostFormComponent);
  if (dob !== undefined) fixture.componentInstance.form.controls.dob.setValue(dob);
  await stable(fixture);
  // The host's first child is the form element, and the form's first child is the picker.
  const picker = fixture.debugElement.children[0].children[0].componentInstance as DobPickerComponent;
  const control = fixture.componentInstance.form.controls.dob;
  const field = () => fixture.nativeElement.querySelector('ion-input') as HTMLIonInputElement;
  return { fixture, picker, control, field };
}

/** An open picker whose wheels were turned to `date`; confirm() makes it the value, as ion-datetime does. */
function wheelsAt(date: string): ConfirmablePicker & { confirmed: boolean } {
  // The value stays undefined until confirm() has run, so a picker that reads it too early gets no
  // date.
  return {
    value: undefined,
    confirmed: false,
    async confirm() {
      this.value = date;
      this.confirmed = true;
    },
  };
}

describe('DobPickerComponent', () => {
  it('starts absent, showing its placeholder, with the wheels at a default date', async () => {
    const { picker, control, field } = await openHost();
    expect(control.value).toBeNull();
    expect(control.valid).toBe(false);
    expect(field().placeholder).toBe('DOB');
    expect(field().value).toBe('');
    picker.open();
    expect(picker.isOpen()).toBe(true);
    expect(picker.seed()).toBe('1990-01-01');
  });

  // Columns: case name, control value, text shown, day the wheels open on. Unreadable text is
  // shown unchanged, while the wheels fall back to the default day.
  it.each([
    ['an ISO date', '1994-12-15', '15-12-1994', '1994-12-15'],
    ['a date the server kept as DD-MM-YYYY', '15-12-1994', '15-12-1994', '1994-12-15'],
    ['a text it cannot read', 'sometime', 'sometime', '1990-01-01'],
  ])('shows %s as DD-MM-YYYY and opens on that day', async (_name, value, shown, seed) => {
    const { picker, field } = await openHost(value);
    expect(field().value).toBe(shown);
    picker.open();
    expect(picker.seed()).toBe(seed);
  });

  it('takes the confirmed date as ISO text on Done and closes', async () => {
    const { fixture, picker, control, field } = await openHost();
    picker.open();
    const wheels = wheelsAt('1994-12-15');
    await picker.done(wheels);
    // The control changes at once, but the field shows the new text only after a render.
    await stable(fixture);
    expect(wheels.confirmed).toBe(true);
    expect(control.value).toBe('1994-12-15');
    expect(control.valid).toBe(true);
    expect(control.touched).toBe(true);
    expect(field().value).toBe('15-12-1994');
    expect(picker.isOpen()).toBe(false);
  });

  it('keeps only the date of a value that came with a time', async () => {
    const { picker, control } = await openHost();
    picker.open();
    await picker.done(wheelsAt('1994-12-15T10:30:00'));
    expect(control.value).toBe('1994-12-15');
  });

  it.each([
    ['Cancel', (picker: DobPickerComponent) => picker.cancel()],
    ['a tap beside the sheet', (picker: DobPickerComponent) => picker.dismissed()],
  ])('leaves the value as it was on %s', async (_name, close) => {
    // The starting value is deliberately not ISO: if closing wrote the opening day back, the
    // control would hold 1994-12-15 instead.
    const { picker, control } = await openHost('15-12-1994');
    picker.open();
    close(picker);
    expect(control.value).toBe('15-12-1994');
    expect(control.pristine).toBe(true);
    expect(picker.isOpen()).toBe(false);
  });

  it('does not open while the control is disabled', async () => {
    const { fixture, picker, control } = await openHost();
    control.disable();
    await stable(fixture);
    // Called directly, without a tap on the field, so the method itself has to refuse.
    picker.open();
    expect(picker.isOpen()).toBe(false);
  });
});
