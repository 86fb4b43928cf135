import { ChangeDetectionStrategy, Component } from '@angular/core';
import { defineCustomElement } from '@ionic/core/components/ion-back-button.js';

/**
 * `ion-back-button` on a stack, through Ionic's element: it pops the `ion-nav` it is in by itself. Ionic's Angular
 * component adds only the router outlet's way back, and brings the Angular router with it.
 */
@Component({
  // Ionic's own element.
  // eslint-disable-next-line @angular-eslint/component-selector
  selector: 'ion-back-button',
  template: '<ng-content></ng-content>',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class StackBackButtonComponent {
  constructor() {
    defineCustomElement();
  }
}
