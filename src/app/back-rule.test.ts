/*
 * Runs both back rules over one table of screen states, so the next step and the number of steps
 * left are checked against the same state.
 */
import { describe, expect, it } from 'vitest';
import { backDepth, backStep, type BackStep, type FrontState } from './back-rule';

describe('device back action', () => {
  // Each row holds a title, the state, the expected step and the expected depth. For stacks [1, 3,
  // 1] the innermost has only its root, so the step pops index 1, and the depth is 0 + 2 + 0 = 2.
  // Two overlays over [1, 2] give 2 + 0 + 1 = 3, and an overlay goes before any pop.
  it.each<[string, FrontState, BackStep, number]>([
    ['the welcome screen alone', { overlays: 0, stacks: [1] }, { kind: 'leave' }, 0],
    ['registration pushed on the welcome screen', { overlays: 0, stacks: [2] }, { kind: 'pop', stack: 0 }, 1],
    [
      'password recovery above login above welcome',
      { overlays: 0, stacks: [3] },
      { kind: 'pop', stack: 0 },
      2,
    ],
    ['the home tab at its root after sign-in', { overlays: 0, stacks: [1, 1] }, { kind: 'leave' }, 0],
    ['a form pushed in the account tab', { overlays: 0, stacks: [1, 2] }, { kind: 'pop', stack: 1 }, 1],
    ['the shop detail over the shop list', { overlays: 1, stacks: [1, 2] }, { kind: 'close-overlay' }, 2],
    ['an alert over the shop detail', { overlays: 2, stacks: [1, 2] }, { kind: 'close-overlay' }, 3],
    ['a bank popover over the bank form', { overlays: 1, stacks: [1, 2] }, { kind: 'close-overlay' }, 2],
    [
      'the inner tabbed screen after a payment, at its root',
      { overlays: 0, stacks: [1, 3, 1] },
      { kind: 'pop', stack: 1 },
      2,
    ],
    [
      'a shop list pushed in the inner tabbed screen',
      { overlays: 0, stacks: [1, 3, 2] },
      { kind: 'pop', stack: 2 },
      3,
    ],
    [
      'the root stack beneath tabs that are at their roots',
      { overlays: 0, stacks: [2, 1] },
      { kind: 'pop', stack: 0 },
      1,
    ],
    ['no stack yet', { overlays: 0, stacks: [] }, { kind: 'leave' }, 0],
  ])('%s', (_state, front, step, depth) => {
    // The step is a new object on every call, so it is compared by content.
    expect(backStep(front)).toEqual(step);
    expect(backDepth(front)).toBe(depth);
  });
});
