/*
 * Shows the console's search box with its suggestion panel and turns a chosen suggestion into a
 * navigation. Each input event hands the box's text to the feed, whose signal the template reads
 * to draw grouped options, an error note or a note that nothing was found. Every option that can
 * be chosen carries a small value naming its kind and key, and the selection handler routes by
 * that value alone. The feed is stopped on a choice and again when the component goes.
 */
import { Component, inject, type OnDestroy } from '@angular/core';
import { MatAutocompleteModule, type MatAutocompleteSelectedEvent } from '@angular/material/autocomplete';
import { Router } from '@angular/router';
import { ConsoleApi } from './api';
import { SuggestionFeed } from './suggestions';

/**
 * The kind decides which key is present: shops and members go by number, localities by pincode.
 * The template's option values must keep to these shapes, since the handler casts them unchecked.
 */
type Choice =
  { kind: 'shop'; id: number } | { kind: 'member'; id: number } | { kind: 'locality'; pincode: string };

/** One search box for shops, members and localities; a suggestion chosen opens its page. */
@Component({
  selector: 'app-top-search',
  imports: [MatAutocompleteModule],
  template: `
    <div class="top-search" role="search">
      <input
        #box
        type="search"
        class="top-search-input"
        placeholder="Find a shop, member or locality"
        aria-label="Search the console"
        autocomplete="off"
        maxlength="100"
        [matAutocomplete]="suggestions"
        (input)="feed.typed(box.value)"
      />
      <mat-autocomplete
        #suggestions="matAutocomplete"
        class="top-search-panel"
        panelWidth="480px"
        [displayWith]="nothing"
        (optionSelected)="open($event)"
      >
        @if (feed.found(); as found) {
          @if (found.error) {
            <mat-option disabled class="search-note">{{ found.error }}</mat-option>
          } @else if (found.results; as results) {
            @if (results.shops.length) {
              <mat-optgroup label="Shops">
                @for (shop of results.shops; track shop.id) {
                  <mat-option [value]="{ kind: 'shop', id: shop.id }">
                    <span class="pick-name">{{ shop.businessname }}</span>
                    <span class="pick-detail"
                      >no. {{ shop.id }} · {{ shop.location }} {{ shop.pincode }}</span
                    >
                  </mat-option>
                }
              </mat-optgroup>
            }
            @if (results.members.length) {
              <mat-optgroup label="Members">
                @for (member of results.members; track member.id) {
                  <mat-option [value]="{ kind: 'member', id: member.id }">
                    <span class="pick-name">{{ member.name }}</span>
                    <span class="pick-detail">no. {{ member.id }} · {{ member.mobile }}</span>
                  </mat-option>
                }
              </mat-optgroup>
            }
            @if (results.localities.length) {
              <mat-optgroup label="Localities">
                @for (locality of results.localities; track locality.pincode) {
                  <mat-option [value]="{ kind: 'locality', pincode: locality.pincode }">
                    <span class="pick-name">{{ locality.place }}</span>
                    <span class="pick-detail">{{ locality.pincode }}</span>
                  </mat-option>
                }
              </mat-optgroup>
            }
            @if (!results.shops.length && !results.members.length && !results.localities.length) {
              <mat-option disabled class="search-note">Nothing found for "{{ found.text }}".</mat-option>
            }
          }
        }
      </mat-autocomplete>
    </div>
  `,
})
export class TopSearchComponent implements OnDestroy {
  private readonly router = inject(Router);
  /**
   * One feed belongs to one box, so the component also has to stop it. The inject call works here
   * because field initialisers run in the injection context.
   */
  readonly feed = new SuggestionFeed(inject(ConsoleApi));
  /** The box empties once a suggestion is chosen: its page shows what was found. */
  readonly nothing = () => '';

  /**
   * Only the three kinds of result get here, because the error and empty notes are disabled
   * options without a value.
   */
  open(event: MatAutocompleteSelectedEvent): void {
    const choice = event.option.value as Choice;
    // Stopping first empties the panel and outdates a request still under way, so a slow answer
    // cannot fill the panel again over the page just opened.
    this.feed.stop();
    // A locality has no page of its own: pincode 560034 opens the shop list as
    // /shops?pincode=560034, while shop 4 opens /shops/4. The navigation promises are deliberately
    // not awaited.
    if (choice.kind === 'shop') void this.router.navigate(['/shops', choice.id]);
    else if (choice.kind === 'member') void this.router.navigate(['/members', choice.id]);
    else void this.router.navigate(['/shops'], { queryParams: { pincode: choice.pincode } });
  }

  /**
   * Clears a timer still waiting, so leaving within the typing pause sends no request, and an
   * answer on its way is no longer written to the signal.
   */
  ngOnDestroy(): void {
    this.feed.stop();
  }
}
