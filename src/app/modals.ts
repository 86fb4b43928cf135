import { Injectable } from '@angular/core';
import { ModalController } from '@ionic/angular/modal-controller';

/**
 * Ionic's modal controller, for the whole app: provided here rather than with Ionic's own setup, so that only
 * the screens that open modals carry Ionic's modal in their code, and the first screen does not.
 */
@Injectable({ providedIn: 'root' })
export class Modals extends ModalController {}
