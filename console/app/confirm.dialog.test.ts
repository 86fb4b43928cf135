/*
 * Drives the confirm dialog through the real page: each case opens it with confirmWithReason,
 * types and clicks in the rendered elements, then checks the answer. The promise settles only once
 * the dialog closes, so a case keeps it, acts on the dialog and awaits it last.
 */
import { ApplicationRef } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { MatDialog } from '@angular/material/dialog';
import { beforeEach, describe, expect, it } from 'vitest';
import { confirmWithReason } from './confirm.dialog';
import { consoleTestProviders } from '../testing/providers';

describe('the confirm dialog', () => {
  beforeEach(() => TestBed.configureTestingModule({ providers: consoleTestProviders() }));

  const data = { title: 'Disable member', message: 'Asha is signed out.', action: 'Disable' };

  // Polls until the heading shows the expected title, because the dialog is not yet rendered when
  // the open call returns. It searches the whole document, as Material attaches dialogs outside
  // any component's own element.
  async function opened(): Promise<HTMLElement> {
    const app = TestBed.inject(ApplicationRef);
    await expect
      .poll(async () => {
        await app.whenStable();
        return document.querySelector('mat-dialog-container h2')?.textContent;
      })
      .toBe(data.title);
    return document.querySelector('mat-dialog-container') as HTMLElement;
  }
  const button = (dialog: HTMLElement, label: string) =>
    [...dialog.querySelectorAll('button')].find((b) => b.textContent?.trim() === label) as HTMLButtonElement;

  it('hands on the reason as typed, trimmed, with the confirmation', async () => {
    const answer = confirmWithReason(TestBed.inject(MatDialog), { ...data, askReason: true });
    const dialog = await opened();
    const reason = dialog.querySelector('textarea') as HTMLTextAreaElement;
    expect(dialog.textContent).toContain('Reason (optional)');
    reason.value = '  Reported a lost phone.  ';
    // Setting the value from code fires no event, and ngModel takes the text over only on input.
    reason.dispatchEvent(new Event('input'));
    button(dialog, 'Disable').click();
    expect(await answer).toEqual({ reason: 'Reported a lost phone.' });
  });

  // Cancel drops even a typed reason and answers null, whereas a confirmation without a reason
  // still answers an object, so callers can tell the two apart.
  it.each([
    ['cancelled with a reason typed', true, 'Cancel', null],
    ['confirmed without a reason field', false, 'Disable', { reason: '' }],
  ])('answers %s', async (_case, askReason, label, expected) => {
    const answer = confirmWithReason(TestBed.inject(MatDialog), { ...data, askReason });
    const dialog = await opened();
    const reason = dialog.querySelector('textarea');
    expect(reason !== null).toBe(askReason);
    if (reason) {
      reason.value = 'Typed, then thought better of it.';
      reason.dispatchEvent(new Event('input'));
    }
    button(dialog, label).click();
    expect(await answer).toEqual(expected);
  });
});
