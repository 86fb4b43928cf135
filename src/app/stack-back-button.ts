import { ChangeDetectionStrategy, Component } from '@angular/core';
import { defineCustomElement } from '@ionic/core/components/ion-back-button.js';
import { IonicElement } from './ionic-element';
import { ProxyCmp } from './ionic-internals';

const INPUTS = ['color', 'disabled', 'icon', 'mode', 'text', 'type'];

/**
 * `ion-back-button` on a stack: Ionic's element pops the `ion-nav` it is in by itself. Ionic's Angular wrapper
 * adds only the router outlet's way back, and brings the router with it.
 */
@ProxyCmp({ defineCustomElementFn: defineCustomElement, inputs: INPUTS })
@Component({
  // Ionic's own element.
  // eslint-disable-next-line @angular-eslint/component-selector
  selector: 'ion-back-button',
  template: '<ng-content></ng-content>',
  changeDetection: ChangeDetectionStrategy.OnPush,
  // eslint-disable-next-line @angular-eslint/no-inputs-metadata-property
  inputs: INPUTS,
})
export class StackBackButtonComponent extends IonicElement<HTMLIonBackButtonElement> {}
