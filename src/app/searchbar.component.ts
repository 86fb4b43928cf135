import { ChangeDetectionStrategy, Component } from '@angular/core';
import { defineCustomElement } from '@ionic/core/components/ion-searchbar.js';
import { IonicElement } from './ionic-element';
import { ProxyCmp } from './ionic-internals';

const INPUTS = [
  'animated',
  'autocomplete',
  'autocorrect',
  'cancelButtonIcon',
  'cancelButtonText',
  'clearIcon',
  'color',
  'debounce',
  'disabled',
  'enterkeyhint',
  'inputmode',
  'mode',
  'name',
  'placeholder',
  'searchIcon',
  'showCancelButton',
  'showClearButton',
  'spellcheck',
  'type',
  'value',
];

/**
 * `ion-searchbar` read through its DOM events (`(ionInput)`, `(ionCancel)`, ...) and `value`: Ionic's Angular
 * wrapper is also a form control, and brings Angular's forms and the router with it.
 */
@ProxyCmp({
  defineCustomElementFn: defineCustomElement,
  inputs: INPUTS,
  methods: ['setFocus', 'getInputElement'],
})
@Component({
  // Ionic's own element.
  // eslint-disable-next-line @angular-eslint/component-selector
  selector: 'ion-searchbar',
  template: '<ng-content></ng-content>',
  changeDetection: ChangeDetectionStrategy.OnPush,
  // eslint-disable-next-line @angular-eslint/no-inputs-metadata-property
  inputs: INPUTS,
})
export class SearchbarComponent extends IonicElement<HTMLIonSearchbarElement> {}
