/*
 * Shows a searchable, paged table of localities and a form that adds one or edits one. Search and
 * paging do not load directly: they write a view to the address, and the follow callback copies it
 * into the fields and loads it. The editing signal decides whether save replaces an existing
 * locality or creates one. After a successful save the form returns to a blank new entry and the
 * current view is loaded again.
 */
import { Component, inject, signal, type OnInit } from '@angular/core';
import { FormControl, FormGroup, FormsModule, ReactiveFormsModule, Validators } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatPaginatorModule, type PageEvent } from '@angular/material/paginator';
import { MatSnackBar } from '@angular/material/snack-bar';
import { MatTableModule } from '@angular/material/table';
import { AddressView, searchedPageView, type SearchedPageView } from '../address';
import { done, read } from '../answers';
import { ApiError, ConsoleApi } from '../api';
import type { LocalityView, Page } from '../types';

/** The view of the locality table that the address holds. */
export type LocalitiesView = SearchedPageView;
export const localitiesView = searchedPageView;

@Component({
  selector: 'page-localities',
  imports: [
    FormsModule,
    ReactiveFormsModule,
    MatTableModule,
    MatPaginatorModule,
    MatFormFieldModule,
    MatInputModule,
    MatButtonModule,
  ],
  templateUrl: './localities.page.html',
  styleUrl: './localities.page.scss',
})
export class LocalitiesPage implements OnInit {
  readonly api = inject(ConsoleApi);
  private readonly snack = inject(MatSnackBar);
  readonly columns = ['place', 'pincode', 'street', 'state', 'position', 'shops'];
  readonly page = signal<Page<LocalityView>>({ total: 0, rows: [] });
  /**
   * Pincode of the locality in the form, or null while the form is for a new one.
   */
  readonly editing = signal<string | null>(null);
  readonly error = signal('');
  readonly busy = signal(false);
  search = '';
  pageIndex = 0;
  pageSize = 25;
  /**
   * Text fields reset to an empty string, the two coordinates to null, so a blank form fails its
   * required checks. The pincode must be exactly six digits: '56001' is refused, '560001' passes.
   */
  readonly form = new FormGroup({
    pincode: new FormControl('', {
      nonNullable: true,
      validators: [Validators.required, Validators.pattern(/^[0-9]{6}$/)],
    }),
    place: new FormControl('', {
      nonNullable: true,
      validators: [Validators.required, Validators.maxLength(100)],
    }),
    street: new FormControl('', { nonNullable: true, validators: [Validators.maxLength(200)] }),
    state: new FormControl('', {
      nonNullable: true,
      validators: [Validators.required, Validators.maxLength(100)],
    }),
    lat: new FormControl<number | null>(null, [Validators.required, Validators.min(-90), Validators.max(90)]),
    lng: new FormControl<number | null>(null, [
      Validators.required,
      Validators.min(-180),
      Validators.max(180),
    ]),
  });

  /**
   * Number of the newest load, so that a slow answer to an earlier search cannot replace a later
   * one.
   */
  private requestNumber = 0;
  private readonly address = new AddressView(localitiesView);

  ngOnInit(): void {
    this.address.follow((view, fromOutside) => {
      // The views built here hold trimmed text. Writing them back while the operator types would
      // take away a space just entered, so the box changes only when the view came from elsewhere.
      if (fromOutside) this.search = view.search;
      this.pageIndex = view.pageIndex;
      this.pageSize = view.pageSize;
      void this.load(view);
    });
  }

  private view(): LocalitiesView {
    return { search: this.search.trim(), pageIndex: this.pageIndex, pageSize: this.pageSize };
  }

  async load(view = this.view()): Promise<void> {
    const request = ++this.requestNumber;
    try {
      const page = await this.api.get('localities', read.localities, {
        search: view.search.trim(),
        page: view.pageIndex,
        size: view.pageSize,
      });
      if (request !== this.requestNumber) return;
      // When keepWithin returns true for the total, the rows of this answer are not shown.
      if (this.address.keepWithin(view, page.total)) return;
      this.page.set(page);
    } catch (error) {
      if (request === this.requestNumber)
        this.error.set(error instanceof ApiError ? error.message : 'The localities could not be loaded.');
    }
  }

  searchChanged(): void {
    // A new search starts at the first page, since the page open before may lie beyond the new
    // results.
    this.address.go({ ...this.view(), pageIndex: 0 }, { replace: true });
  }

  pageChanged(event: PageEvent): void {
    // The field still holds the old size here; it changes when the address is followed. On a new
    // size the index goes back to 0, because page 3 of 25 rows and page 3 of 50 are different
    // rows.
    const resized = event.pageSize !== this.pageSize;
    this.address.go({ ...this.view(), pageIndex: resized ? 0 : event.pageIndex, pageSize: event.pageSize });
  }

  edit(locality: LocalityView): void {
    if (!this.api.isAdmin) return;
    this.editing.set(locality.pincode);
    // Reset fills each control from the property of the same name and leaves the locality's other
    // properties aside.
    this.form.reset(locality);
    // The pincode is the key in the address of the PUT, so it cannot be changed while editing.
    this.form.controls.pincode.disable();
    this.error.set('');
  }

  startNew(): void {
    this.editing.set(null);
    this.form.reset();
    // Reset does not enable a disabled control, so without this the pincode would stay locked
    // after an edit.
    this.form.controls.pincode.enable();
    this.error.set('');
  }

  async save(): Promise<void> {
    if (this.form.invalid || this.busy()) return;
    this.busy.set(true);
    // Read once before the first await, so the request and the message agree even if another row
    // is opened meanwhile.
    const editing = this.editing();
    try {
      // The raw value includes the pincode even while it is disabled; form.value would leave it
      // out.
      const body = this.form.getRawValue();
      if (editing) await this.api.put(`localities/${editing}`, done, body);
      else await this.api.post('localities', done, body);
      this.snack.open(editing ? 'Locality saved.' : `Locality ${body.place} added.`, 'OK', {
        duration: 3000,
      });
      this.startNew();
      // load catches its own failures, so a failed refresh is not reported as a failed save.
      await this.load();
    } catch (error) {
      // The form is left as it was, so the operator can correct the entry and save again.
      this.error.set(error instanceof ApiError ? error.message : 'The locality could not be saved.');
    } finally {
      this.busy.set(false);
    }
  }
}
