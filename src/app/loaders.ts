import { Injectable } from '@angular/core';
import type { LoadingOptions } from '@ionic/angular';
import { loadingController } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-loading.js';
import { OverlayBaseController } from './ionic-internals';

/**
 * Ionic's loading indicator controller for the whole app, as Ionic's Angular one is, built from pieces that
 * leave out the router and forms, which the screens that show it need not fetch first.
 */
@Injectable({ providedIn: 'root' })
export class Loaders extends OverlayBaseController<LoadingOptions, HTMLIonLoadingElement> {
  constructor() {
    super(loadingController);
    defineCustomElement();
  }
}
