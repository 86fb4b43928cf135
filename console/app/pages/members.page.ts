/*
 * Shows a searchable, paged table of members, opens one on request and supplies the query for the
 * export button. The address holds the view: typing and paging write to it, and the follow
 * callback sets the fields and loads the rows. Typing waits for a short pause before it touches
 * the address. Of several loads under way, only the newest may change the page.
 */
import { Component, inject, signal, type OnInit } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatPaginatorModule, type PageEvent } from '@angular/material/paginator';
import { MatTableModule } from '@angular/material/table';
import { Router, RouterLink } from '@angular/router';
import { AddressView, searchedPageView, type SearchedPageView } from '../address';
import { read } from '../answers';
import { ApiError, ConsoleApi, type Query } from '../api';
import { ExportButtonComponent } from '../export-button.component';
import { when } from '../format';
import type { MemberRow, Page } from '../types';

/** The view of the member table that the address holds. */
export type MembersView = SearchedPageView;
export const membersView = searchedPageView;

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
  /**
   * The pending wait after a keystroke, if there is one.
   */
  private searchTimer: ReturnType<typeof setTimeout> | undefined;
  private requestNumber = 0;
  /**
   * A function, not a value, so the export uses the search text as it stands when the query is
   * asked for.
   */
  readonly exportQuery = (): Query => ({ search: this.search.trim() });
  private readonly address = new AddressView(membersView);

  ngOnInit(): void {
    this.address.follow((view, fromOutside) => {
      if (fromOutside) {
        // A view from elsewhere wins over text still waiting: without this the timer would fire
        // afterwards and move the address again.
        clearTimeout(this.searchTimer);
        this.search = view.search;
      }
      this.pageIndex = view.pageIndex;
      this.pageSize = view.pageSize;
      void this.load(view);
    });
  }

  searchChanged(): void {
    clearTimeout(this.searchTimer);
    // Each keystroke restarts the 250 ms wait, so four letters typed 100 ms apart change the
    // address once, 250 ms after the last. The fields are read when the timer fires, not when it
    // is set.
    this.searchTimer = setTimeout(
      () =>
        this.address.go(
          { search: this.search.trim(), pageIndex: 0, pageSize: this.pageSize },
          { replace: true },
        ),
      250,
    );
  }

  pageChanged(event: PageEvent): void {
    // The index of the old page size means other rows under a new one, so a resize starts again at
    // page 0.
    const resized = event.pageSize !== this.pageSize;
    this.address.go({
      search: this.search.trim(),
      pageIndex: resized ? 0 : event.pageIndex,
      pageSize: event.pageSize,
    });
  }

  open(member: MemberRow): void {
    void this.router.navigate(['/members', member.id]);
  }

  async load(view: MembersView): Promise<void> {
    const request = ++this.requestNumber;
    try {
      const page = await this.api.get('members', read.members, {
        search: view.search.trim(),
        page: view.pageIndex,
        size: view.pageSize,
      });
      // An answer to an older search may arrive last; it is dropped here, and its failure is
      // ignored below.
      if (request !== this.requestNumber) return;
      // When keepWithin returns true, this answer is left unused and the rows on the page stay as
      // they are.
      if (this.address.keepWithin(view, page.total)) return;
      this.page.set(page);
      // The message is cleared only once rows have arrived, so an earlier failure stays visible
      // while a new load is under way.
      this.error.set('');
    } catch (error) {
      if (request === this.requestNumber)
        this.error.set(error instanceof ApiError ? error.message : 'The members could not be loaded.');
    }
  }
}
