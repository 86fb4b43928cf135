/**
 * Tabs without the router fire no page event on a tab switch, while every tab's nav fires Ionic's own
 * lifecycle events even when its tab is hidden. A tabbed screen therefore stops Ionic's events on their
 * way down and tells the pages itself, through the same DOM events Ionic uses, so that a page's
 * `ionViewDidEnter` means exactly "this screen became the active one".
 */

export const ENTER_EVENTS = ['ionViewWillEnter', 'ionViewDidEnter'] as const;
export const LEAVE_EVENTS = ['ionViewWillLeave', 'ionViewDidLeave'] as const;
export const LIFECYCLE_EVENTS = [...ENTER_EVENTS, ...LEAVE_EVENTS];

// Events dispatched by a tabbed screen; every tabbed screen above lets them pass.
const dispatched = new WeakSet<Event>();

export function isDispatchedByTabs(event: Event): boolean {
  return dispatched.has(event);
}

export function tell(page: HTMLElement, events: readonly string[]): void {
  for (const name of events) {
    const event = new CustomEvent(name, { bubbles: false });
    dispatched.add(event);
    page.dispatchEvent(event);
  }
}
