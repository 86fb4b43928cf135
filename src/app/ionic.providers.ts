import { DOCUMENT } from '@angular/common';
import {
  type EnvironmentProviders,
  inject,
  makeEnvironmentProviders,
  provideAppInitializer,
} from '@angular/core';
import { AngularDelegate } from '@ionic/angular/common';
import { ConfigToken } from '@ionic/angular/config';
import { type IonicConfig, initialize } from '@ionic/core/components';

/** The back action is the app's own (BackAction), on every stack and not only router outlets. */
export const IONIC_CONFIG: IonicConfig = { hardwareBackButton: false };

/**
 * Ionic as the app runs it, and its unit tests too: what `provideIonicAngular` sets up, less the binding of
 * router data to inputs (for router outlets only, and it brings the Angular router) and its modal and popover
 * controllers, which would bring both overlays onto the first screen. The screens that open a modal get Ionic's
 * controller through `Modals`; none opens a popover by code.
 */
export function provideIonic(): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: ConfigToken, useValue: IONIC_CONFIG },
    provideAppInitializer(() => {
      // The custom-elements build of Ionic has no hydration step that would unhide its elements.
      inject(DOCUMENT).documentElement.classList.add('ion-ce');
      initialize(IONIC_CONFIG);
    }),
    AngularDelegate,
  ]);
}
