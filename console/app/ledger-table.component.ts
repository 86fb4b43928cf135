/*
 * Shows payments in a Material table, with links to the member and the shop of a payment. The
 * parent passes the rows in and does the loading and paging itself; this component sends no
 * requests. The column names tie the header row, the data rows and the cell templates together.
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
          <a [routerLink]="['/members', p.memberId]">{{ p.member }}</a>
          <div class="muted">{{ p.mobile }}</div>
        </td>
      </ng-container>
      <ng-container matColumnDef="shop">
        <th mat-header-cell *matHeaderCellDef>Shop</th>
        <td mat-cell *matCellDef="let p">
          <a [routerLink]="['/shops', p.shopId]">{{ p.shop }}</a>
        </td>
      </ng-container>
      <ng-container matColumnDef="bill">
        <th mat-header-cell *matHeaderCellDef class="num">Bill</th>
        <td mat-cell *matCellDef="let p" class="num">Rs {{ p.bill }}</td>
      </ng-container>
      <ng-container matColumnDef="tier1">
        <th mat-header-cell *matHeaderCellDef class="num">Tier 1 %</th>
        <td mat-cell *matCellDef="let p" class="num">{{ p.tier1Percent }}</td>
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
        <td class="mat-mdc-cell muted" [attr.colspan]="columns.length">No payments match.</td>
      </tr>
    </table>
  `,
})
export class LedgerTableComponent {
  /**
   * Angular raises an error when a parent template leaves this input out, so a parent that is
   * still loading has to pass an empty list or hold back the table.
   */
  readonly rows = input.required<PaymentView[]>();
  /**
   * Sets the order from left to right. A name here needs a matColumnDef in the template, or the
   * table throws when it renders. The length also gives the colspan of the row shown when there
   * are no payments.
   */
  readonly columns = ['at', 'member', 'shop', 'bill', 'tier1', 'discount', 'net'];
  /**
   * Templates reach only members of the component, so the imported functions are exposed as
   * fields.
   */
  readonly money = money;
  readonly when = when;
}
