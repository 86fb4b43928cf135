import { DOCUMENT, Injectable, inject } from '@angular/core';
import { DeviceBackButton } from '../platform/back-button';
import { backDepth, backStep, type FrontState } from './back-rule';

// Toasts and the loading indicator are not closed by the back action: they close by themselves.
const OVERLAYS = 'ion-modal, ion-popover, ion-alert, ion-picker, ion-action-sheet';
const CHANGES = [
  'ionNavWillChange',
  'ionNavDidChange',
  'ionTabsDidChange',
  ...['Modal', 'Popover', 'Alert', 'Picker', 'ActionSheet'].flatMap((kind) => [
    `ion${kind}DidPresent`,
    `ion${kind}DidDismiss`,
  ]),
];
/** The history state member that counts the entries the app keeps above its own. */
const DEPTH = 'zentavoBack';

interface OverlayElement extends HTMLElement {
  overlayIndex?: number;
  dismiss(data?: unknown, role?: string): Promise<boolean>;
}

/** The navigation stack element (`ion-nav`), through its own methods. */
export interface StackElement extends HTMLElement {
  getLength(): Promise<number>;
  getActive(): Promise<{ element?: HTMLElement } | undefined>;
  pop(): Promise<boolean>;
}

/** The stack of the selected tab of a tabbed screen. */
export type SelectedStack = () => StackElement | undefined;

/**
 * The device's back action, with one rule everywhere (back-rule.ts). On devices it answers the system's back
 * button; in the browser every screen that back would remove has a history entry of its own, so the browser's
 * back button takes the same step.
 */
@Injectable({ providedIn: 'root' })
export class BackAction {
  private readonly device = inject(DeviceBackButton);
  private readonly document = inject(DOCUMENT);
  private readonly tabbedScreens = new Map<HTMLElement, SelectedStack>();
  private queue: Promise<void> = Promise.resolve();
  private historyMoved: (() => void) | null = null;
  /** Browser moves not yet followed: until then the history is the browser's word, not to be mirrored. */
  private browserMoves = 0;
  private rootStack: StackElement | null = null;

  start(rootStack: StackElement): void {
    this.rootStack = rootStack;
    if (this.device.isNative) {
      this.device.listen(() => this.run(() => this.goBack(true)));
      return;
    }
    for (const name of CHANGES)
      this.document.addEventListener(name, () => this.run(() => this.mirror()), true);
    window.addEventListener('popstate', () => {
      const moved = this.historyMoved;
      this.historyMoved = null;
      if (moved) {
        moved();
        return;
      }
      this.browserMoves++;
      this.run(async () => {
        try {
          await this.followBrowser();
        } finally {
          this.browserMoves--;
        }
      });
    });
    this.run(() => this.mirror());
  }

  /** A tabbed screen tells which of its stacks is in front while it is shown. */
  registerTabs(host: HTMLElement, selected: SelectedStack): void {
    this.tabbedScreens.set(host, selected);
  }

  unregisterTabs(host: HTMLElement): void {
    this.tabbedScreens.delete(host);
  }

  /** One step at a time: each step reads the screens as the step before left them. */
  private run(task: () => Promise<void>): void {
    this.queue = this.queue.then(task).catch((error: unknown) => console.error(error));
  }

  private async front(): Promise<{ state: FrontState; navs: StackElement[]; overlay?: OverlayElement }> {
    const overlays = [...this.document.querySelectorAll<OverlayElement>(OVERLAYS)]
      .filter((overlay) => (overlay.overlayIndex ?? 0) > 0 && !overlay.classList.contains('overlay-hidden'))
      .sort((a, b) => (a.overlayIndex ?? 0) - (b.overlayIndex ?? 0));
    const navs: StackElement[] = [];
    const stacks: number[] = [];
    let nav = this.rootStack;
    while (nav) {
      navs.push(nav);
      stacks.push(await nav.getLength());
      const top = (await nav.getActive())?.element;
      nav = (top && this.tabbedScreens.get(top)?.()) || null;
    }
    return { state: { overlays: overlays.length, stacks }, navs, overlay: overlays.at(-1) };
  }

  private async goBack(leaveAtRoot: boolean): Promise<void> {
    const { state, navs, overlay } = await this.front();
    const step = backStep(state);
    if (step.kind === 'close-overlay') await overlay?.dismiss(undefined, 'backdrop');
    else if (step.kind === 'pop') await navs[step.stack]?.pop();
    else if (leaveAtRoot) await this.device.leaveApp();
  }

  private keptInHistory(): number {
    const state: unknown = history.state;
    const depth = typeof state === 'object' && state !== null ? (state as Record<string, unknown>)[DEPTH] : 0;
    return typeof depth === 'number' ? depth : 0;
  }

  /**
   * Adds or drops history entries until there is one per back step the app can take. A screen change queued
   * before a browser back but handled after it must not put back the entry that the browser just took.
   */
  private async mirror(): Promise<void> {
    if (this.browserMoves > 0) return;
    await this.matchHistory();
  }

  private async matchHistory(): Promise<void> {
    const depth = backDepth((await this.front()).state);
    const kept = this.keptInHistory();
    for (let entry = kept + 1; entry <= depth; entry++) history.pushState({ [DEPTH]: entry }, '');
    if (depth < kept) {
      await new Promise<void>((moved) => {
        this.historyMoved = moved;
        history.go(depth - kept);
      });
    }
  }

  /** The browser went back (or forward): the app takes as many back steps as the history lost. */
  private async followBrowser(): Promise<void> {
    const kept = this.keptInHistory();
    let depth = backDepth((await this.front()).state);
    while (depth > kept) {
      await this.goBack(false);
      const after = backDepth((await this.front()).state);
      if (after >= depth) break;
      depth = after;
    }
    await this.matchHistory();
  }
}
