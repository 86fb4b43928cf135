import { Injectable, inject } from '@angular/core';
import { ToastController } from '@ionic/angular/toast-controller';

export const TOAST_DURATION_MS = 3000;

/** Every toast of the app: the given text, 3000 ms, no button, at the platform's default place. */
@Injectable({ providedIn: 'root' })
export class Toasts {
  private readonly toastController = inject(ToastController);

  show(message: string): Promise<void> {
    return this.toastController
      .create({ message, duration: TOAST_DURATION_MS })
      .then((toast) => toast.present())
      .catch(() => undefined);
  }
}
