/*
 * Shows one member with a paged list of their payments and lets an operator disable or enable the
 * member. An effect on the id input clears the old data and starts a load, which fetches member
 * and payments together. Paging sets the cursor and page index and then calls load again. Changes
 * go through the shown signal, which is null until the loaded member matches the id in the
 * address.
 */
import { Component, computed, effect, inject, input, signal, untracked } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatDialog } from '@angular/material/dialog';
import { MatPaginatorModule, type PageEvent } from '@angular/material/paginator';
import { MatSnackBar } from '@angular/material/snack-bar';
import { RouterLink } from '@angular/router';
import { done, read } from '../answers';
import { ApiError, ConsoleApi } from '../api';
import { confirmWithReason } from '../confirm.dialog';
import { money, when } from '../format';
import { cursorTo } from '../ledger-paging';
import { LedgerTableComponent } from '../ledger-table.component';
import type { Ledger, MemberDetail } from '../types';

@Component({
  selector: 'page-member',
  imports: [RouterLink, MatButtonModule, MatPaginatorModule, LedgerTableComponent],
  templateUrl: './member.page.html',
  styleUrl: './member.page.scss',
})
export class MemberPage {
  readonly id = input.required<string>();
  readonly api = inject(ConsoleApi);
  private readonly dialog = inject(MatDialog);
  private readonly snack = inject(MatSnackBar);
  readonly when = when;
  readonly money = money;
  readonly member = signal<MemberDetail | null>(null);
  readonly ledger = signal<Ledger | null>(null);
  readonly error = signal('');
  /** The member of the address, once loaded: changes go to this one only. */
  readonly shown = computed(() => {
    const member = this.member();
    return member && String(member.id) === this.id() ? member : null;
  });
  pageIndex = 0;
  /** Where the page of payments starts, as the last answer gave it; none for the first page. */
  private cursor = '';
  /**
   * Number of the newest load; paging quickly or moving to another member makes earlier answers
   * stale.
   */
  private loadNumber = 0;

  constructor() {
    // The router keeps this page when the address moves to another member: the page follows it.
    effect(() => {
      const id = this.id();
      // Only id should restart the effect. Signals read in here, even inside the first part of
      // load, do not become its dependencies.
      untracked(() => {
        this.pageIndex = 0;
        // A cursor belongs to one member's payments, so it is dropped before load builds its
        // query.
        this.cursor = '';
        this.member.set(null);
        this.ledger.set(null);
        void this.load(id);
      });
    });
  }

  async load(id = this.id()): Promise<void> {
    const load = ++this.loadNumber;
    this.error.set('');
    try {
      // Both answers must arrive, or neither is shown. The payments are asked for by cursor when
      // there is one and by page number otherwise, never by both.
      const [member, ledger] = await Promise.all([
        this.api.get(`members/${id}`, read.member),
        this.api.get('payments', read.ledger, {
          member: id,
          size: 25,
          ...(this.cursor ? { cursor: this.cursor } : { page: this.pageIndex }),
        }),
      ]);
      if (load !== this.loadNumber) return;
      // The paginator follows the page that the answer reports, which need not be the one asked
      // for.
      this.pageIndex = ledger.page;
      this.member.set(member);
      this.ledger.set(ledger);
    } catch (error) {
      if (load === this.loadNumber)
        this.error.set(error instanceof ApiError ? error.message : 'The member could not be loaded.');
    }
  }

  pageChanged(event: PageEvent): void {
    const shown = this.ledger();
    // Without a loaded ledger, or when cursorTo gives none, the cursor is empty and load falls
    // back to the page index. The 25 must match the size that load requests.
    this.cursor = (shown && cursorTo(event, shown, 25)) ?? '';
    this.pageIndex = event.pageIndex;
    void this.load();
  }

  async setDisabled(disabled: boolean): Promise<void> {
    // Kept for the whole action, so the dialog's text and the request name the same member even if
    // the address moves on.
    const member = this.shown();
    if (!member) return;
    // Disabling asks for a reason, enabling only for a confirmation. The answer is then sent as
    // the body of the request.
    const answer = await confirmWithReason(
      this.dialog,
      disabled
        ? {
            title: 'Disable member',
            message: `${member.name} is signed out on every phone and cannot sign in until enabled again.`,
            action: 'Disable',
            askReason: true,
          }
        : { title: 'Enable member', message: `${member.name} can sign in again.`, action: 'Enable' },
    );
    if (!answer) return;
    try {
      await this.api.post(`members/${member.id}/${disabled ? 'disable' : 'enable'}`, done, answer);
      // By now the page may show someone else, in which case the member signal is left alone.
      // Otherwise the state is changed in place, without a new load.
      if (this.shown()?.id === member.id) this.member.set({ ...member, disabled });
      this.snack.open(disabled ? 'Member disabled.' : 'Member enabled.', 'OK', { duration: 3000 });
    } catch (error) {
      // The failure goes to the snack bar and the member's data stays on the page.
      this.snack.open(error instanceof ApiError ? error.message : 'That did not work.', 'OK', {
        duration: 5000,
      });
    }
  }
}
