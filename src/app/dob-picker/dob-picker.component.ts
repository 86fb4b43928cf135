import { Component, Input, forwardRef, signal } from '@angular/core';
import { ControlValueAccessor, NG_VALUE_ACCESSOR } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonDatetime } from '@ionic/angular/ion-datetime';
import { IonInput } from '@ionic/angular/ion-input';
import { IonModal } from '@ionic/angular/ion-modal';
import { isoDateOf, shownDate, todayIso } from '@zentavo/rules';

/** Where the wheels start when no date was chosen yet; an unseeded picker would append the current time. */
export const DEFAULT_PICKER_DATE = '1990-01-01';
export const EARLIEST_BIRTH_DATE = '1900-01-01';

/** What the picker's Done needs of an open `ion-datetime`. */
export type ConfirmablePicker = Pick<IonDatetime, 'confirm' | 'value'>;

/**
 * The date-of-birth field: shows the value as DD-MM-YYYY and edits it with day, month and year wheels in a
 * sheet of its own. The value is an ISO date text, or null until a date is chosen. A text in another form
 * (as a server may have stored it) stays untouched until the member picks a new date.
 */
@Component({
  selector: 'app-dob-picker',
  templateUrl: './dob-picker.component.html',
  styleUrl: './dob-picker.component.scss',
  imports: [IonInput, IonModal, IonDatetime, IonButtons, IonButton],
  providers: [{ provide: NG_VALUE_ACCESSOR, useExisting: forwardRef(() => DobPickerComponent), multi: true }],
})
export class DobPickerComponent implements ControlValueAccessor {
  @Input() placeholder = '';

  // The form writes values in at any time, also after an answer arrives: signals redraw the field then.
  readonly value = signal<string | null>(null);
  readonly isOpen = signal(false);
  readonly disabled = signal(false);
  /** The date the wheels show when the sheet opens. */
  readonly seed = signal(DEFAULT_PICKER_DATE);
  readonly earliest = EARLIEST_BIRTH_DATE;
  readonly latest = signal(todayIso());

  private onChange: (value: string | null) => void = () => undefined;
  private onTouched: () => void = () => undefined;

  shown(): string {
    return shownDate(this.value());
  }

  open(): void {
    if (this.disabled() || this.isOpen()) return;
    const latest = todayIso();
    const current = isoDateOf(this.value());
    this.latest.set(latest);
    this.seed.set(current && current <= latest ? current : DEFAULT_PICKER_DATE);
    this.isOpen.set(true);
  }

  async done(picker: ConfirmablePicker): Promise<void> {
    // The wheels only move the picker's working date; confirm() makes it the picker's value.
    await picker.confirm();
    const chosen = isoDateOf(picker.value);
    if (chosen && chosen !== this.value()) {
      this.value.set(chosen);
      this.onChange(chosen);
    }
    this.close();
  }

  cancel(): void {
    this.close();
  }

  /** The sheet went away, also by a tap on its backdrop or a swipe down. */
  dismissed(): void {
    if (this.isOpen()) this.close();
  }

  writeValue(value: unknown): void {
    this.value.set(typeof value === 'string' && value !== '' ? value : null);
  }

  registerOnChange(fn: (value: string | null) => void): void {
    this.onChange = fn;
  }

  registerOnTouched(fn: () => void): void {
    this.onTouched = fn;
  }

  setDisabledState(disabled: boolean): void {
    this.disabled.set(disabled);
  }

  private close(): void {
    this.isOpen.set(false);
    this.onTouched();
  }
}
