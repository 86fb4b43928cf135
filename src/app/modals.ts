import { EnvironmentInjector, Injectable, Injector, inject } from '@angular/core';
import type { ModalOptions } from '@ionic/angular';
import { modalController } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-modal.js';
import { AngularDelegate, OverlayBaseController } from './ionic-internals';

/**
 * Ionic's modal controller for the whole app, as Ionic's Angular one is, built from pieces that leave out the
 * router and forms: only the screens that open modals carry Ionic's modal, and the shop finder opens its detail
 * without fetching the router first.
 */
@Injectable({ providedIn: 'root' })
export class Modals extends OverlayBaseController<ModalOptions, HTMLIonModalElement> {
  private readonly angularDelegate = inject(AngularDelegate);
  private readonly injector = inject(Injector);
  private readonly environmentInjector = inject(EnvironmentInjector);

  constructor() {
    super(modalController);
    defineCustomElement();
  }

  override create(options: ModalOptions): Promise<HTMLIonModalElement> {
    const { injector: screenInjector, ...rest } = options;
    return super.create({
      ...rest,
      delegate: this.angularDelegate.create(this.environmentInjector, this.injector, 'modal', screenInjector),
    });
  }
}
