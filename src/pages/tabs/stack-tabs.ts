import { ChangeDetectionStrategy, Component, ContentChild, ContentChildren, QueryList } from '@angular/core';
import { IonTabs as IonTabsBase } from '@ionic/angular/common';
import { IonTab } from '@ionic/angular/ion-tab';
import { IonTabBar } from '@ionic/angular/ion-tab-bar';

/**
 * Ionic's tabs for tabs that hold stacks of their own (`ion-tab`), without the router outlet of its packaged
 * form: that one brings the router's outlet and every other component wrapper's code onto the first screen.
 */
@Component({
  // Ionic's own element name, which the tabbed screen's template and its readers use.
  // eslint-disable-next-line @angular-eslint/component-selector
  selector: 'ion-tabs',
  changeDetection: ChangeDetectionStrategy.Default,
  template: `
    <ng-content select="[slot=top]"></ng-content>
    <div class="tabs-inner" #tabsInner><ng-content select="ion-tab"></ng-content></div>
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
export class StackTabsComponent extends IonTabsBase {
  /** Only a router outlet's tabs have one; every tab here is an `ion-tab`. */
  outlet: undefined;
  @ContentChild(IonTabBar, { static: false }) tabBar: IonTabBar | undefined;
  @ContentChildren(IonTabBar) tabBars!: QueryList<IonTabBar>;
  @ContentChildren(IonTab) tabs!: QueryList<IonTab>;
}
