/*
 * Draws payments as a table of fixed columns and leaves loading, filtering and paging to its host,
 * which passes the rows in. Members and shops become links only when the row carries their id;
 * otherwise the name stands as plain text. Amounts and times go through the shared formatters,
 * which put a dash where there is no value. The percentage has its own rule: 0 also becomes a dash
 * there, while a discount amount of 0 is still written as an amount.
 */
import { Component, input } from '@angular/core';
import { MatTableModule } from '@angular/material/table';
import { RouterLink } from '@angular/router';
import { money, when } from './format';
import type { PaymentView } from './types';

/** The rows of the payment ledger, shared by the payments page and a member's page. */
@Component({
  selector: 'app-ledger-table',
  imports: [MatTableModule, RouterLink],
  template: `
    <table mat-table [dataSource]="rows()" aria-label="Payments">
      <ng-container matColumnDef="at">
        <th mat-header-cell *matHeaderCellDef>Date and time (IST)</th>
        <td mat-cell *matCellDef="let p" class="nowrap">{{ when(p.at) }}</td>
      </ng-container>
      <ng-container matColumnDef="member">
        <th mat-header-cell *matHeaderCellDef>Member</th>
        <td mat-cell *matCellDef="let p">
          @if (p.memberId) {
            <a [routerLink]="['/members', p.memberId]">{{ p.member }}</a>
          } @else {
            {{ p.member }}
          }
          <div class="muted">{{ p.mobile }}</div>
        </td>
      </ng-container>
      <ng-container matColumnDef="shop">
        <th mat-header-cell *matHeaderCellDef>Shop</th>
        <td mat-cell *matCellDef="let p">
          @if (p.shopId) {
            <a [routerLink]="['/shops', p.shopId]">{{ p.shop }}</a>
          } @else {
            {{ p.shop }}
          }
        </td>
      </ng-container>
      <ng-container matColumnDef="bill">
        <th mat-header-cell *matHeaderCellDef class="num">Bill</th>
        <td mat-cell *matCellDef="let p" class="num">{{ money(p.bill) }}</td>
      </ng-container>
      <ng-container matColumnDef="percent">
        <th mat-header-cell *matHeaderCellDef class="num">Discount %</th>
        <td mat-cell *matCellDef="let p" class="num">{{ p.percent ? p.percent + ' %' : '—' }}</td>
      </ng-container>
      <ng-container matColumnDef="discount">
        <th mat-header-cell *matHeaderCellDef class="num">Discount</th>
        <td mat-cell *matCellDef="let p" class="num">{{ money(p.discount) }}</td>
      </ng-container>
      <ng-container matColumnDef="net">
        <th mat-header-cell *matHeaderCellDef class="num">Net amount</th>
        <td mat-cell *matCellDef="let p" class="num">{{ money(p.net) }}</td>
      </ng-container>
      <tr mat-header-row *matHeaderRowDef="columns"></tr>
      <tr mat-row *matRowDef="let p; columns: columns"></tr>
      <tr class="mat-mdc-row" *matNoDataRow>
        <td class="mat-mdc-cell muted" [attr.colspan]="columns.length">{{ empty() }}</td>
      </tr>
    </table>
  `,
})
export class LedgerTableComponent {
  readonly rows = input.required<PaymentView[]>();
  /** What the table says when it has no rows. */
  readonly empty = input('No payments match.');
  /**
   * Sets the order of the columns for the header and the rows alike, and its length gives the span
   * of the empty-table line. Each name must match a matColumnDef in the template, or the table
   * throws when it renders.
   */
  readonly columns = ['at', 'member', 'shop', 'bill', 'percent', 'discount', 'net'];
  /**
   * A template can reach only members of its class, so the imported formatters are held as fields
   * here and on the next line.
   */
  readonly money = money;
  readonly when = when;
}
