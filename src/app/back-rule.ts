/**
 * What the device's back action does, as a rule of the screen state alone. The stacks are those in front,
 * outermost first: the root stack, then the selected tab's stack of each tabbed screen that is on top of the
 * stack before it (a tabbed screen inside the scanner tab after a payment adds a third).
 */
export interface FrontState {
  /** Modals, popovers, alerts and pickers that are open. */
  overlays: number;
  /** How many screens each stack in front holds, outermost first. */
  stacks: readonly number[];
}

export type BackStep =
  | { kind: 'close-overlay' }
  /** Pop the top screen of this stack (an index into `stacks`). */
  | { kind: 'pop'; stack: number }
  /** Nothing to close or pop: on Android the app is left. */
  | { kind: 'leave' };

/** An open overlay closes first; else the innermost stack that has a screen above its root goes back one. */
export function backStep(front: FrontState): BackStep {
  if (front.overlays > 0) return { kind: 'close-overlay' };
  for (let stack = front.stacks.length - 1; stack >= 0; stack--) {
    if ((front.stacks[stack] ?? 0) > 1) return { kind: 'pop', stack };
  }
  return { kind: 'leave' };
}

/** How many back actions the app takes before it is at its root: the browser history it keeps above its entry. */
export function backDepth(front: FrontState): number {
  return front.overlays + front.stacks.reduce((sum, length) => sum + Math.max(0, length - 1), 0);
}
