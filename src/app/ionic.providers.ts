import { DOCUMENT } from '@angular/common';
import {
  type EnvironmentProviders,
  inject,
  makeEnvironmentProviders,
  provideAppInitializer,
} from '@angular/core';
import { ConfigToken } from '@ionic/angular/config';
import { type IonicConfig, initialize } from '@ionic/core/components';
import { AngularDelegate } from './ionic-internals';

/**
 * Ionic for an app whose stacks are all `ion-nav`: what `provideIonicAngular` sets up, less what the first
 * screen has no use for and would carry in its code: the binding of router data to component inputs (for
 * router outlets only; it brings the Angular router), and the modal and popover controllers (with their
 * components). Modals go through the app's own `Modals`; no screen opens a popover by code.
 */
export function provideIonic(config: IonicConfig = {}): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: ConfigToken, useValue: config },
    provideAppInitializer(() => {
      // The custom-elements build of Ionic has no hydration step that would unhide its elements.
      inject(DOCUMENT).documentElement.classList.add('ion-ce');
      initialize(config);
    }),
    AngularDelegate,
  ]);
}
