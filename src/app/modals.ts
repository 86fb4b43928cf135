import { InjectionToken } from '@angular/core';
import { ModalController } from '@ionic/angular/modal-controller';

/** Ionic's modal controller, one for the whole app, and only in the code of the screens that open modals. */
export const Modals = new InjectionToken<ModalController>('Modals', {
  providedIn: 'root',
  factory: () => new ModalController(),
});
export type Modals = ModalController;
