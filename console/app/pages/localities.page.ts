import { Component, inject, signal, type OnInit } from '@angular/core';
import { FormControl, FormGroup, FormsModule, ReactiveFormsModule, Validators } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatPaginatorModule, type PageEvent } from '@angular/material/paginator';
import { MatSnackBar } from '@angular/material/snack-bar';
import { MatTableModule } from '@angular/material/table';
import { done, read } from '../answers';
import { ApiError, ConsoleApi } from '../api';
import type { LocalityView, Page } from '../types';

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
  readonly editing = signal<string | null>(null);
  readonly error = signal('');
  readonly busy = signal(false);
  search = '';
  pageIndex = 0;
  pageSize = 25;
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

  ngOnInit(): void {
    void this.load();
  }

  async load(): Promise<void> {
    try {
      this.page.set(
        await this.api.get('localities', read.localities, {
          search: this.search.trim(),
          page: this.pageIndex,
          size: this.pageSize,
        }),
      );
    } catch (error) {
      this.error.set(error instanceof ApiError ? error.message : 'The localities could not be loaded.');
    }
  }

  searchChanged(): void {
    this.pageIndex = 0;
    void this.load();
  }

  pageChanged(event: PageEvent): void {
    this.pageIndex = event.pageIndex;
    this.pageSize = event.pageSize;
    void this.load();
  }

  edit(locality: LocalityView): void {
    if (!this.api.isAdmin) return;
    this.editing.set(locality.pincode);
    this.form.reset(locality);
    this.form.controls.pincode.disable();
    this.error.set('');
  }

  startNew(): void {
    this.editing.set(null);
    this.form.reset();
    this.form.controls.pincode.enable();
    this.error.set('');
  }

  async save(): Promise<void> {
    if (this.form.invalid || this.busy()) return;
    this.busy.set(true);
    const editing = this.editing();
    try {
      const body = this.form.getRawValue();
      if (editing) await this.api.put(`localities/${editing}`, done, body);
      else await this.api.post('localities', done, body);
      this.snack.open(editing ? 'Locality saved.' : `Locality ${body.place} added.`, 'OK', {
        duration: 3000,
      });
      this.startNew();
      await this.load();
    } catch (error) {
      this.error.set(error instanceof ApiError ? error.message : 'The locality could not be saved.');
    } finally {
      this.busy.set(false);
    }
  }
}
