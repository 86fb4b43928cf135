import { Component, inject, signal, type OnInit } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatPaginatorModule, type PageEvent } from '@angular/material/paginator';
import { MatTableModule } from '@angular/material/table';
import { Router, RouterLink } from '@angular/router';
import { read } from '../answers';
import { ApiError, ConsoleApi, type Query } from '../api';
import { ExportButtonComponent } from '../export-button.component';
import { when } from '../format';
import type { MemberRow, Page } from '../types';

@Component({
  selector: 'page-members',
  imports: [
    FormsModule,
    RouterLink,
    MatTableModule,
    MatPaginatorModule,
    MatFormFieldModule,
    MatInputModule,
    ExportButtonComponent,
  ],
  templateUrl: './members.page.html',
})
export class MembersPage implements OnInit {
  private readonly api = inject(ConsoleApi);
  private readonly router = inject(Router);
  readonly when = when;
  readonly columns = ['name', 'mobile', 'pincode', 'registered', 'last', 'state'];
  readonly page = signal<Page<MemberRow>>({ total: 0, rows: [] });
  readonly error = signal('');
  search = '';
  pageIndex = 0;
  pageSize = 25;
  private searchTimer: ReturnType<typeof setTimeout> | undefined;
  private requestNumber = 0;
  readonly exportQuery = (): Query => ({ search: this.search.trim() });

  ngOnInit(): void {
    void this.load();
  }

  searchChanged(): void {
    clearTimeout(this.searchTimer);
    this.searchTimer = setTimeout(() => {
      this.pageIndex = 0;
      void this.load();
    }, 250);
  }

  pageChanged(event: PageEvent): void {
    this.pageIndex = event.pageIndex;
    this.pageSize = event.pageSize;
    void this.load();
  }

  open(member: MemberRow): void {
    void this.router.navigate(['/members', member.id]);
  }

  async load(): Promise<void> {
    const request = ++this.requestNumber;
    try {
      const page = await this.api.get('members', read.members, {
        search: this.search.trim(),
        page: this.pageIndex,
        size: this.pageSize,
      });
      if (request !== this.requestNumber) return;
      this.page.set(page);
      this.error.set('');
    } catch (error) {
      if (request === this.requestNumber)
        this.error.set(error instanceof ApiError ? error.message : 'The members could not be loaded.');
    }
  }
}
