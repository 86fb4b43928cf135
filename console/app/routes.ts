/*
 * Maps the console's addresses to pages and decides who may open them. Each page is loaded by a
 * dynamic import when its route is first opened. Sign-in and password change stand outside the
 * guarded group, because signedIn redirects to them; inside it, those redirects would meet the
 * same guard again. The other pages are children of one route, so a page added there is guarded
 * without further work.
 */
import { inject } from '@angular/core';
import { Router, type CanActivateFn, type Routes } from '@angular/router';
import { ConsoleApi } from './api';

/** Pages need a session, and the one-time password replaced. */
const signedIn: CanActivateFn = () => {
  const api = inject(ConsoleApi);
  const operator = api.operator();
  if (!operator) return inject(Router).parseUrl('/sign-in');
  // Checked after the session, because the flag belongs to the operator signed in.
  if (operator.mustChangePassword) return inject(Router).parseUrl('/password');
  return true;
};

/**
 * The router takes the first match, so the order counts: shops/new and shops/import must stand
 * before shops/:id, or the word import would be loaded as a shop's id. The ** route comes last, as
 * it matches any address, and leads by way of the empty path to the dashboard.
 */
export const routes: Routes = [
  {
    path: 'sign-in',
    loadComponent: () => import('./pages/sign-in.page').then((m) => m.SignInPage),
    title: 'Sign in',
  },
  {
    path: 'password',
    loadComponent: () => import('./pages/password.page').then((m) => m.PasswordPage),
    title: 'Change password',
  },
  {
    path: '',
    canActivateChild: [signedIn],
    children: [
      { path: '', pathMatch: 'full', redirectTo: 'dashboard' },
      {
        path: 'dashboard',
        loadComponent: () => import('./pages/dashboard.page').then((m) => m.DashboardPage),
        title: 'Dashboard',
      },
      {
        path: 'shops',
        loadComponent: () => import('./pages/shops.page').then((m) => m.ShopsPage),
        title: 'Shops',
      },
      {
        path: 'shops/new',
        loadComponent: () => import('./pages/shop.page').then((m) => m.ShopPage),
        title: 'New shop',
      },
      {
        path: 'shops/import',
        loadComponent: () => import('./pages/import.page').then((m) => m.ImportPage),
        title: 'Import shops',
      },
      {
        path: 'shops/:id',
        loadComponent: () => import('./pages/shop.page').then((m) => m.ShopPage),
        title: 'Shop',
      },
      {
        path: 'localities',
        loadComponent: () => import('./pages/localities.page').then((m) => m.LocalitiesPage),
        title: 'Localities',
      },
      {
        path: 'payments',
        loadComponent: () => import('./pages/payments.page').then((m) => m.PaymentsPage),
        title: 'Payments',
      },
      {
        path: 'members',
        loadComponent: () => import('./pages/members.page').then((m) => m.MembersPage),
        title: 'Members',
      },
      {
        path: 'members/:id',
        loadComponent: () => import('./pages/member.page').then((m) => m.MemberPage),
        title: 'Member',
      },
      {
        path: 'audit',
        loadComponent: () => import('./pages/audit.page').then((m) => m.AuditPage),
        title: 'Audit',
      },
      {
        path: 'operators',
        loadComponent: () => import('./pages/operators.page').then((m) => m.OperatorsPage),
        title: 'Operators',
      },
    ],
  },
  { path: '**', redirectTo: '' },
];
