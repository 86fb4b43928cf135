/*
 * Backs the console's outer frame with its menu links and its sign-out. The links derive from the
 * operator signal of the shared ConsoleApi, so they follow whenever a session is loaded or
 * forgotten.
 */
import { Component, computed, inject } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatListModule } from '@angular/material/list';
import { MatSidenavModule } from '@angular/material/sidenav';
import { MatToolbarModule } from '@angular/material/toolbar';
import { Router, RouterLink, RouterLinkActive, RouterOutlet } from '@angular/router';
import { ConsoleApi } from './api';
import { TopSearchComponent } from './top-search.component';

@Component({
  selector: 'app-console',
  imports: [
    MatToolbarModule,
    MatSidenavModule,
    MatListModule,
    MatButtonModule,
    RouterOutlet,
    RouterLink,
    RouterLinkActive,
    TopSearchComponent,
  ],
  templateUrl: './console.app.html',
  styleUrl: './console.app.scss',
})
export class ConsoleApp {
  readonly api = inject(ConsoleApi);
  private readonly router = inject(Router);
  /**
   * The administrator's list is a copy with one more entry, so this array stays unchanged; with no
   * operator it is used as it is.
   */
  private readonly everyone = [
    { path: '/dashboard', label: 'Dashboard' },
    { path: '/shops', label: 'Shops' },
    { path: '/localities', label: 'Localities' },
    { path: '/payments', label: 'Payments' },
    { path: '/members', label: 'Members' },
    { path: '/audit', label: 'Audit' },
  ];
  /** Operators are managed by administrators only, so staff are not shown the way there. */
  readonly links = computed(() =>
    this.api.operator()?.role === 'admin'
      ? [...this.everyone, { path: '/operators', label: 'Operators' }]
      : this.everyone,
  );

  /**
   * ConsoleApi forgets the operator and token even when the request fails. Swallowing that failure
   * lets the navigation run either way; otherwise the operator would stay on the current page.
   */
  async signOut(): Promise<void> {
    await this.api.signOut().catch(() => undefined);
    await this.router.navigate(['/sign-in']);
  }
}
