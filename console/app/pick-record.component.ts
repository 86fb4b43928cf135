import { Component, inject, input, model, signal, type OnDestroy } from '@angular/core';
import { MatAutocompleteModule, type MatAutocompleteSelectedEvent } from '@angular/material/autocomplete';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { ConsoleApi } from './api';
import { SuggestionFeed } from './suggestions';

interface Pickable {
  id: number;
  name: string;
  detail: string;
}

/**
 * A field for a shop's or a member's number that also takes a name: it suggests records as one types and,
 * when one is chosen, holds its number. Digits typed are kept as they are.
 */
@Component({
  selector: 'app-pick-record',
  imports: [MatFormFieldModule, MatInputModule, MatAutocompleteModule],
  template: `
    <mat-form-field appearance="outline" subscriptSizing="dynamic">
      <mat-label>{{ label() }}</mat-label>
      <input
        #field
        matInput
        autocomplete="off"
        maxlength="100"
        [value]="value()"
        [matAutocomplete]="suggestions"
        (input)="typed(field.value)"
      />
      @if (chosenName(); as name) {
        <mat-hint>{{ name }}</mat-hint>
      }
      <mat-autocomplete
        #suggestions="matAutocomplete"
        [displayWith]="numberOf"
        (optionSelected)="choose($event)"
      >
        @if (feed.found(); as found) {
          @if (found.error) {
            <mat-option disabled>{{ found.error }}</mat-option>
          }
          @for (record of records(); track record.id) {
            <mat-option [value]="record">
              <span class="pick-name">{{ record.name }}</span>
              <span class="pick-detail">{{ record.detail }}</span>
            </mat-option>
          }
        }
      </mat-autocomplete>
    </mat-form-field>
  `,
})
export class PickRecordComponent implements OnDestroy {
  readonly kind = input.required<'shop' | 'member'>();
  readonly label = input.required<string>();
  /** The number to filter by, or what was typed when no suggestion was chosen. */
  readonly value = model('');
  readonly chosen = signal<{ value: string; name: string } | null>(null);
  readonly feed = new SuggestionFeed(inject(ConsoleApi));
  /** A chosen record shows as its number, which is what the filter reads. */
  readonly numberOf = (record: Pickable | string | null) =>
    typeof record === 'object' && record !== null ? String(record.id) : (record ?? '');

  /** The name of the record chosen, while the field still holds its number. */
  chosenName(): string {
    const chosen = this.chosen();
    return chosen && chosen.value === this.value() ? chosen.name : '';
  }

  records(): Pickable[] {
    const results = this.feed.found()?.results;
    if (!results) return [];
    if (this.kind() === 'shop')
      return results.shops.map((shop) => ({
        id: shop.id,
        name: shop.businessname,
        detail: `no. ${shop.id} · ${shop.location} ${shop.pincode}`,
      }));
    return results.members.map((member) => ({
      id: member.id,
      name: member.name,
      detail: `no. ${member.id} · ${member.mobile}`,
    }));
  }

  typed(text: string): void {
    this.value.set(text);
    this.feed.typed(text);
  }

  choose(event: MatAutocompleteSelectedEvent): void {
    const record = event.option.value as Pickable;
    const value = String(record.id);
    this.feed.stop();
    this.chosen.set({ value, name: record.name });
    this.value.set(value);
  }

  ngOnDestroy(): void {
    this.feed.stop();
  }
}
