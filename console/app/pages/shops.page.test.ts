/*
 * Checks that a shop list answer of the wrong shape ends in a readable alert, and not in an
 * endless loading text or a claim that no shops match.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it } from 'vitest';
import { unreadableAnswer } from '../answers';
import { ConsoleApi } from '../api';
import { ShopsPage } from './shops.page';
import { consoleTestProviders } from '../../testing/providers';

describe('ShopsPage', () => {
  beforeEach(() => {
    TestBed.configureTestingModule({ providers: consoleTestProviders() });
    // Set before the component is created, so the page starts with a staff operator signed in.
    TestBed.inject(ConsoleApi).operator.set({ name: 'ravi', role: 'staff', mustChangePassword: false });
  });

  it.each([
    ['JSON null', null],
    ['rows that are not a list', { total: 2, rows: 'two' }],
  ])('leaves "Loading…" and says so in words when the answer is %s', async (_case, answer) => {
    const http = TestBed.inject(HttpTestingController);
    const fixture = TestBed.createComponent(ShopsPage);
    fixture.detectChanges();
    http.expectOne((request) => request.url === 'api/localities').flush({ total: 0, rows: [] });
    http.expectOne((request) => request.url === 'api/shops').flush(answer);
    const element = fixture.nativeElement as HTMLElement;
    // The answer passes through promises before the signals change, so each poll waits for the
    // fixture to settle and renders again before it reads the alert.
    await expect
      .poll(async () => {
        await fixture.whenStable();
        fixture.detectChanges();
        return element.querySelector('[role=alert]')?.textContent?.trim();
      })
      .toBe(unreadableAnswer);
    expect(element.textContent).not.toContain('Loading…');
    expect(element.textContent).not.toContain('No shops match.');
  });
});
