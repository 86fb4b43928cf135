/**
 * Ionic's popover of a selection marks itself modal without being a dialog, and wraps its radio group in a
 * list of no items: assistive technology gets a nameless, malformed structure. Each such popover becomes a
 * dialog named after the selection that opened it, around a plain radio group.
 */
export function watchSelectPopovers(doc: Document): void {
  const mend = (event: Event): void => {
    const popover = event.target;
    if (!(popover instanceof HTMLElement) || !popover.classList.contains('select-popover')) return;
    popover.setAttribute('role', 'dialog');
    const name = nameOfOpenSelection(doc);
    if (name) popover.setAttribute('aria-label', name);
    popover.querySelector('ion-select-popover ion-list')?.setAttribute('role', 'presentation');
  };
  doc.addEventListener('ionPopoverWillPresent', mend);
  // The list is drawn by then for certain.
  doc.addEventListener('ionPopoverDidPresent', mend);
}

function nameOfOpenSelection(doc: Document): string | null {
  const select = doc.querySelector('ion-select.select-expanded');
  if (!select) return null;
  return (
    select.getAttribute('aria-label') ?? select.getAttribute('label') ?? select.getAttribute('placeholder')
  );
}
