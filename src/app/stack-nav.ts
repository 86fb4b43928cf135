import {
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  ElementRef,
  EnvironmentInjector,
  Injector,
  NgZone,
  inject,
} from '@angular/core';
import { defineCustomElement } from '@ionic/core/components/ion-nav.js';
import { AngularDelegate, IonNavBase, ProxyCmp } from './ionic-internals';

/** `ion-nav`, a stack of screens: Ionic's Angular component, built from pieces that leave out the router. */
@ProxyCmp({ defineCustomElementFn: defineCustomElement })
@Component({
  // Ionic's own element.
  // eslint-disable-next-line @angular-eslint/component-selector
  selector: 'ion-nav',
  // Ionic attaches the screens into it; nothing is projected. (And so its component ID differs from that of
  // Ionic's own, where both are loaded.)
  template: '',
  // Screens are attached here as views of their own, and the base detaches this one: a tick never descends
  // through it.
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class StackNavComponent extends IonNavBase {
  constructor() {
    super(
      inject(ElementRef),
      inject(EnvironmentInjector),
      inject(Injector),
      inject(AngularDelegate),
      inject(NgZone),
      inject(ChangeDetectorRef),
    );
  }
}
