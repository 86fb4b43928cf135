import {
  type AfterViewInit,
  Component,
  ContentChild,
  ContentChildren,
  ElementRef,
  EventEmitter,
  HostListener,
  Output,
  QueryList,
} from '@angular/core';
import { IonTab } from '@ionic/angular/ion-tab';
import { IonTabBar } from '@ionic/angular/ion-tab-bar';

interface TabChange {
  tab: string;
}

/**
 * Tabs that each hold a stack of their own (`ion-tab`): the selection logic of Ionic's tabs, without their
 * router outlet, which brings the router and every other Ionic wrapper's code onto the first screen.
 * A tap on a tab button selects its tab, also when it is selected already; `ionTabsDidChange` tells every
 * selection.
 */
@Component({
  // Ionic's own element name, which the tabbed screen's template and its readers use.
  // eslint-disable-next-line @angular-eslint/component-selector
  selector: 'ion-tabs',
  template: `
    <ng-content select="[slot=top]"></ng-content>
    <div class="tabs-inner"><ng-content select="ion-tab"></ng-content></div>
    <ng-content></ng-content>
  `,
  styles: `
    :host {
      display: flex;
      position: absolute;
      inset: 0;
      flex-direction: column;
      width: 100%;
      height: 100%;
      contain: layout size style;
    }
    .tabs-inner {
      position: relative;
      flex: 1;
      contain: layout size style;
    }
  `,
})
export class StackTabsComponent implements AfterViewInit {
  @Output() readonly ionTabsDidChange = new EventEmitter<TabChange>();

  @ContentChild(IonTabBar, { read: ElementRef }) private tabBar?: ElementRef<HTMLIonTabBarElement>;
  @ContentChildren(IonTab, { read: ElementRef }) private tabs!: QueryList<ElementRef<HTMLIonTabElement>>;
  private selected: HTMLIonTabElement | undefined;

  ngAfterViewInit(): void {
    const first = this.tabs.first?.nativeElement;
    if (first) this.select(first.tab);
  }

  @HostListener('ionTabButtonClick', ['$event'])
  onTabButtonClick(event: Event): void {
    this.select((event as CustomEvent<TabChange>).detail.tab);
  }

  select(tab: string): void {
    const entering = this.tabs.find((element) => element.nativeElement.tab === tab)?.nativeElement;
    if (!entering) return;
    const leaving = this.selected;
    this.selected = entering;
    entering.active = true;
    if (this.tabBar) this.tabBar.nativeElement.selectedTab = tab;
    if (leaving && leaving !== entering) leaving.active = false;
    this.ionTabsDidChange.emit({ tab });
  }
}
