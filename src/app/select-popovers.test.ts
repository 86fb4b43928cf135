/*
 * Puts a hand-written select and popover into the test document, fires the presenting event on the
 * popover and reads back the attributes that the listener leaves. The markup carries the class
 * names and attributes the listener looks for, so no Ionic component has to be imported.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { watchSelectPopovers } from './select-popovers';

/** A popover as Ionic presents it for a selection, with the selection that opened it. */
function presentPopover(kind: 'select-popover' | 'other', select: string): HTMLElement {
  document.body.innerHTML = `
    ${select}
    <ion-popover class="${kind}" aria-modal="true">
      <ion-select-popover><ion-list role="list"><ion-radio-group></ion-radio-group></ion-list></ion-select-popover>
    </ion-popover>`;
  const popover = document.querySelector('ion-popover') as HTMLElement;
  // Must bubble, because the listener sits on the document. Dispatch is synchronous, so the
  // attributes are settled once this returns.
  popover.dispatchEvent(new CustomEvent('ionPopoverWillPresent', { bubbles: true }));
  return popover;
}

describe('watchSelectPopovers', () => {
  // Once is enough for the suite: emptying the body between tests leaves listeners on the document
  // in place.
  watchSelectPopovers(document);
  afterEach(() => (document.body.innerHTML = ''));

  it.each([
    [
      'its label',
      '<ion-select class="select-expanded" label="Bank Name" placeholder="Select Bank"></ion-select>',
      'Bank Name',
    ],
    [
      'its own name',
      '<ion-select class="select-expanded" aria-label="Gender" placeholder="Gender"></ion-select>',
      'Gender',
    ],
  ])('makes a selection popover a dialog named by %s, around a plain radio group', (_by, select, name) => {
    const popover = presentPopover('select-popover', select);
    expect(popover.getAttribute('role')).toBe('dialog');
    expect(popover.getAttribute('aria-label')).toBe(name);
    expect(popover.querySelector('ion-list')?.getAttribute('role')).toBe('presentation');
  });

  it('leaves other popovers as they are', () => {
    // The select counts as open here too, so only the popover's class keeps it unchanged.
    const popover = presentPopover(
      'other',
      '<ion-select class="select-expanded" label="Bank Name"></ion-select>',
    );
    expect(popover.hasAttribute('role')).toBe(false);
    expect(popover.querySelector('ion-list')?.getAttribute('role')).toBe('list');
  });
});
