import type { ComponentFixture } from '@angular/core/testing';

/** Lets the answers, timers and promise callbacks already due run first. */
export const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Lets pending answers land, then waits until the app's own change detection has drawn them. Nothing is
 * forced: a screen that does not signal its change stays as it was, and the test sees that.
 */
export async function stable(fixture: ComponentFixture<unknown>): Promise<void> {
  await settle();
  await fixture.whenStable();
}
