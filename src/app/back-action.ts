import { DOCUMENT, Injectable, inject } from '@angular/core';
import { DeviceBackButton } from '../platform/back-button';
import { isDispatchedByTabs } from '../pages/tabs/screen-moments';
import { backDepth, backStep, type FrontState } from './back-rule';

// Toasts and the loading indicator are not closed by the back action: they close by themselves.
const OVERLAY_KINDS = ['Modal', 'Popover', 'Alert', 'ActionSheet'];
const OVERLAY_TAGS = new Set(['ion-modal', 'ion-popover', 'ion-alert', 'ion-action-sheet']);
/** The history state member that numbers the app's entries: 0 is the page's own, n the n-th back step. */
const ENTRY = 'zentavoBack';

interface OverlayElement extends HTMLElement {
  dismiss(data?: unknown, role?: string): Promise<boolean>;
}

/** The navigation stack element (`ion-nav`), through its own methods. */
export interface StackElement extends HTMLElement {
  getLength(): Promise<number>;
  getActive(): Promise<{ element?: HTMLElement } | undefined>;
  getByIndex(index: number): Promise<{ element?: HTMLElement } | undefined>;
  pop(): Promise<boolean>;
}

/** The stack of the selected tab of a tabbed screen. */
export type SelectedStack = () => StackElement | undefined;

interface Front {
  state: FrontState;
  navs: StackElement[];
  overlay?: OverlayElement;
}

function entryOf(state: unknown): number {
  const entry = typeof state === 'object' && state !== null ? (state as Record<string, unknown>)[ENTRY] : 0;
  return typeof entry === 'number' ? entry : 0;
}

/**
 * The device's back action, with one rule everywhere (back-rule.ts), read on the screens as they stand: a
 * stack in the middle of a transition counts up to the screen it is showing (a screen sliding out is gone, one
 * whose transition has not begun is not there yet), and an overlay counts from the moment it starts to show
 * until it starts to close.
 *
 * On devices it answers the system's back button. In the browser the history holds exactly one entry per step
 * the rule can take on what is in front (each open overlay, each screen above a root on the root stack and on
 * the selected tab's stack), so it follows the tab shown and is rebuilt on every tab switch; a switch is no
 * step of its own, as the device's button does not undo it either. An entry is added as its screen starts to
 * show and dropped as it starts to leave. Every entry the member goes back is one step of the rule, taken in
 * turn on the screens as the step before left them; entries the app itself went back are told from the
 * member's by counting, never by time.
 */
@Injectable({ providedIn: 'root' })
export class BackAction {
  private readonly device = inject(DeviceBackButton);
  private readonly document = inject(DOCUMENT);
  private readonly tabbedScreens = new Map<HTMLElement, SelectedStack>();
  /** The page each stack last started to show. */
  private readonly shown = new WeakMap<Element, HTMLElement>();
  /** Open overlays, in the order they opened: the last is in front. */
  private readonly overlays = new Set<OverlayElement>();
  private queue: Promise<void> = Promise.resolve();
  private rootStack: StackElement | null = null;
  private following = false;
  /** The app's history entry the browser is on, as last seen. */
  private position = 0;
  /** Entries the app asked the browser to go back whose popstate has not come yet. */
  private ownMoves = 0;
  private ownMovesSeen: (() => void) | null = null;
  /** The member's back steps seen in the history and not yet taken. */
  private owed = 0;

  start(rootStack: StackElement): void {
    this.rootStack = rootStack;
    this.document.addEventListener('ionViewWillEnter', (event) => this.pageShown(event), true);
    for (const kind of OVERLAY_KINDS) {
      this.document.addEventListener(`ion${kind}WillPresent`, (event) => this.overlayShown(event), true);
      for (const closing of [`ion${kind}WillDismiss`, `ion${kind}DidDismiss`])
        this.document.addEventListener(closing, (event) => this.overlayClosed(event), true);
    }
    if (this.device.isNative) {
      this.device.listen(() => this.run(() => this.goBack(() => this.device.leaveApp())));
      return;
    }
    this.following = true;
    // Screens inserted or removed beneath the top start to show nothing: only the stack's change tells.
    this.document.addEventListener('ionNavDidChange', () => this.follow(), true);
    this.position = entryOf(history.state);
    window.addEventListener('popstate', (event) => this.browserMoved(entryOf(event.state)));
    // Back in the app from a page restored as it was left: the history is where the browser says.
    window.addEventListener('pageshow', (event) => {
      if (!event.persisted) return;
      this.position = entryOf(history.state);
      this.ownMoves = 0;
      this.ownMovesSeen?.();
      this.follow();
    });
    this.follow();
  }

  /** A tabbed screen tells which of its stacks is in front while it is shown. */
  registerTabs(host: HTMLElement, selected: SelectedStack): void {
    this.tabbedScreens.set(host, selected);
  }

  unregisterTabs(host: HTMLElement): void {
    this.tabbedScreens.delete(host);
  }

  /** A tabbed screen selected another tab: no event of Ionic's says so. */
  tabSwitched(): void {
    this.follow();
  }

  /** One step at a time: each step reads the screens as the step before left them. */
  private run(task: () => Promise<void>): void {
    this.queue = this.queue.then(task).catch((error: unknown) => console.error(error));
  }

  private pageShown(event: Event): void {
    // A tabbed screen tells its pages again when a tab is selected; the stack showed them already.
    if (isDispatchedByTabs(event)) return;
    const page = event.target as HTMLElement;
    const stack = page.parentElement;
    if (stack?.localName !== 'ion-nav') return;
    this.shown.set(stack, page);
    this.follow();
  }

  private overlayShown(event: Event): void {
    const overlay = event.target as OverlayElement;
    if (!OVERLAY_TAGS.has(overlay.localName)) return;
    this.overlays.add(overlay);
    this.follow();
  }

  private overlayClosed(event: Event): void {
    if (this.overlays.delete(event.target as OverlayElement)) this.follow();
  }

  /** How many screens a stack holds up to the one it shows, and that screen. */
  private async standing(stack: StackElement): Promise<{ length: number; top?: HTMLElement }> {
    const length = await stack.getLength();
    const shown = this.shown.get(stack);
    for (let index = length - 1; shown && index >= 0; index--) {
      if ((await stack.getByIndex(index))?.element === shown) return { length: index + 1, top: shown };
    }
    return { length, top: (await stack.getActive())?.element };
  }

  private async front(): Promise<Front> {
    // An overlay taken out of the page without closing (its screen went) is gone too.
    for (const overlay of this.overlays) if (!overlay.isConnected) this.overlays.delete(overlay);
    const overlays = [...this.overlays];
    const navs: StackElement[] = [];
    const stacks: number[] = [];
    let nav = this.rootStack;
    while (nav) {
      const { length, top } = await this.standing(nav);
      navs.push(nav);
      stacks.push(length);
      nav = (top && this.tabbedScreens.get(top)?.()) || null;
    }
    return { state: { overlays: overlays.length, stacks }, navs, overlay: overlays.at(-1) };
  }

  private async goBack(leave: () => Promise<void>): Promise<void> {
    const { state, navs, overlay } = await this.front();
    const step = backStep(state);
    if (step.kind === 'close-overlay') await overlay?.dismiss(undefined, 'backdrop');
    else if (step.kind === 'pop') await navs[step.stack]?.pop();
    else await leave();
  }

  /** The screens changed: the history follows once the steps before are done. */
  private follow(): void {
    if (this.following) this.run(() => this.matchHistory());
  }

  /**
   * The browser moved in the history (the member, or the app itself). Each entry gone back beyond the app's own
   * moves is one back step; a move forward is undone.
   */
  private browserMoved(entry: number): void {
    let moved = entry - this.position;
    this.position = entry;
    if (moved < 0 && this.ownMoves > 0) {
      const own = Math.min(this.ownMoves, -moved);
      this.ownMoves -= own;
      moved += own;
      if (this.ownMoves === 0) this.ownMovesSeen?.();
    }
    if (moved === 0) return;
    for (let step = moved; step < 0; step++) {
      this.owed++;
      this.run(() => this.goBack(async () => this.leaveApp()).finally(() => this.owed--));
    }
    this.follow();
  }

  /** Past the app's own entry: to the page before it, as Android leaves the app at its root. */
  private leaveApp(): void {
    history.go(-(this.position + 1));
  }

  /** One entry per back step the rule can take now: entries added at once, or gone back to. */
  private async matchHistory(): Promise<void> {
    // The member's steps first: the history is their word until the last is taken.
    if (this.owed > 0) return;
    const depth = backDepth((await this.front()).state);
    if (this.owed > 0) return;
    if (depth > this.position) {
      for (let entry = this.position + 1; entry <= depth; entry++) history.pushState({ [ENTRY]: entry }, '');
      this.position = depth;
    } else if (depth < this.position) {
      const entries = this.position - depth;
      this.ownMoves += entries;
      const seen = new Promise<void>((resolve) => (this.ownMovesSeen = resolve));
      history.go(-entries);
      await seen;
    }
  }
}
