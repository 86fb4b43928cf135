import {
  AfterViewInit,
  Component,
  ElementRef,
  Injector,
  OnDestroy,
  QueryList,
  ViewChildren,
  inject,
} from '@angular/core';
import { IonTab } from '@ionic/angular/ion-tab';
import { IonTabBar } from '@ionic/angular/ion-tab-bar';
import { IonTabButton } from '@ionic/angular/ion-tab-button';
import type { ViewDidEnter, ViewDidLeave } from '@ionic/angular';
import { home, person, qrCode } from 'ionicons/icons';
import { BackAction, type StackElement } from '../../app/back-action';
import { IonNav } from '@ionic/angular/ion-nav';
import { StackTabsComponent } from './stack-tabs';
import { ENTER_EVENTS, LEAVE_EVENTS, LIFECYCLE_EVENTS, isDispatchedByTabs, tell } from './screen-moments';
import { Screens, type ScreenName, whenIdle } from '../../app/screens';

const mask = (icon: string) => `url("${icon}")`;

export interface TabEntry {
  name: string;
  /** A CSS image, masking the tab's text colour. */
  icon: string;
  label: string;
}

/** The tabbed main screen: three tabs, each with its own stack. */
@Component({
  selector: 'page-tabs',
  templateUrl: './tabs.page.html',
  styleUrl: './tabs.page.scss',
  imports: [StackTabsComponent, IonTab, IonTabBar, IonTabButton, IonNav],
})
export class TabsPage implements AfterViewInit, ViewDidEnter, ViewDidLeave, OnDestroy {
  tab1Root: ScreenName = 'home';
  tab2Root: ScreenName = 'scanner';
  tab3Root: ScreenName = 'account';

  readonly tabs: readonly TabEntry[] = [
    { name: 'home', icon: mask(home), label: 'Home' },
    { name: 'scanner', icon: mask(qrCode), label: 'Scan' },
    { name: 'account', icon: mask(person), label: 'Account' },
  ];

  @ViewChildren(IonNav) private navs!: QueryList<IonNav>;
  @ViewChildren(IonNav, { read: ElementRef }) private navElements!: QueryList<ElementRef<HTMLElement>>;

  private readonly host: HTMLElement = inject(ElementRef<HTMLElement>).nativeElement;
  private readonly injector = inject(Injector);
  private readonly backAction = inject(BackAction);
  private readonly screens = inject(Screens);
  private selected: string | null = null;
  private active = false;
  private readonly rooted = new Set<string>();
  /** The page last told that it became the active one. */
  private entered: HTMLElement | null = null;
  private syncing: Promise<void> = Promise.resolve();

  private readonly stopIonicEvents = (event: Event): void => {
    if (event.target === this.host || isDispatchedByTabs(event)) return;
    event.stopPropagation();
  };
  private readonly onNavChange = (event: Event): void => {
    if (this.navElements.some((nav) => nav.nativeElement === event.target)) this.sync();
  };

  constructor() {
    for (const name of LIFECYCLE_EVENTS) this.host.addEventListener(name, this.stopIonicEvents, true);
    // ion-nav's ionNavDidChange does not bubble: catch it on its way down.
    this.host.addEventListener('ionNavDidChange', this.onNavChange, true);
    this.backAction.registerTabs(this.host, () => this.selectedStack());
  }

  /** A tab was selected, also by a tap on the tab already selected. */
  tabChanged(tab: string): void {
    if (tab === this.selected) return this.rootSelectedTab();
    this.selected = tab;
    this.rootSelectedTab();
    this.sync();
    this.backAction.tabSwitched();
  }

  ngAfterViewInit(): void {
    // The first tab can be selected before this screen's navs are queried.
    this.rootSelectedTab();
  }

  ionViewDidEnter(): void {
    this.active = true;
    this.sync();
    // A scan later should not depend on the network being there then; fetched once the first screen is drawn.
    // The scanner's own code (its camera view and buttons) is no part of the first screen either.
    whenIdle(() => {
      import('../../platform/scanner')
        .then(({ QrScanner }) => this.injector.get(QrScanner).prepare())
        .catch(() => undefined);
    });
  }

  ionViewDidLeave(): void {
    this.active = false;
    this.sync();
  }

  ngOnDestroy(): void {
    for (const name of LIFECYCLE_EVENTS) this.host.removeEventListener(name, this.stopIonicEvents, true);
    this.host.removeEventListener('ionNavDidChange', this.onNavChange, true);
    this.backAction.unregisterTabs(this.host);
  }

  /** A tab's root screen is created when its tab is first selected. */
  private rootSelectedTab(): void {
    const tab = this.selected;
    const nav = tab ? this.navFor(tab) : undefined;
    const root = tab ? this.rootFor(tab) : undefined;
    if (!tab || !nav || !root || this.rooted.has(tab)) return;
    this.rooted.add(tab);
    // A tab whose screen could not be fetched is rooted at the next selection.
    void this.screens.setRoot(nav, root).then((done) => done ?? this.rooted.delete(tab));
  }

  private rootFor(tab: string): ScreenName | undefined {
    return { home: this.tab1Root, scanner: this.tab2Root, account: this.tab3Root }[tab];
  }

  private navFor(tab: string): IonNav | undefined {
    const index = this.tabs.findIndex((entry) => entry.name === tab);
    return this.navs?.get(index);
  }

  private selectedStack(): StackElement | undefined {
    const index = this.tabs.findIndex((entry) => entry.name === this.selected);
    return this.navElements?.get(index)?.nativeElement as StackElement | undefined;
  }

  /** Makes the top page of the selected tab, and only it, the active one while this screen is active. */
  private sync(): void {
    this.syncing = this.syncing.then(async () => {
      const nav = this.active && this.selected ? this.navFor(this.selected) : undefined;
      const top = ((await nav?.getActive())?.element as HTMLElement | undefined) ?? null;
      if (top === this.entered) return;
      if (this.entered) tell(this.entered, LEAVE_EVENTS);
      this.entered = top;
      if (top) tell(top, ENTER_EVENTS);
    });
  }
}
