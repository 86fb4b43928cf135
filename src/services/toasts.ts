import { EnvironmentInjector, Injectable, inject } from '@angular/core';
import type { ToastController } from '@ionic/angular/toast-controller';

export const TOAST_DURATION_MS = 3000;

/** Every toast of the app: the given text, 3000 ms, no button, at the platform's default place. */
@Injectable({ providedIn: 'root' })
export class Toasts {
  private readonly injector = inject(EnvironmentInjector);
  private controller: Promise<ToastController> | undefined;

  /**
   * Ionic's toast is no part of the first screen's code: it is fetched when the app is idle after the start
   * (so that a toast saying the network is gone does not need the network), or else at the first toast.
   */
  prepare(): Promise<ToastController> {
    if (!this.controller) {
      const controller = import('@ionic/angular/toast-controller').then(({ ToastController }) =>
        this.injector.get(ToastController),
      );
      // A failed fetch is tried again at the next toast.
      controller.catch(() => (this.controller = undefined));
      this.controller = controller;
    }
    return this.controller;
  }

  show(message: string): Promise<void> {
    return this.prepare()
      .then((toastController) => toastController.create({ message, duration: TOAST_DURATION_MS }))
      .then((toast) => toast.present())
      .catch(() => undefined);
  }
}
