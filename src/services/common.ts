import { Injectable, OnDestroy, inject } from '@angular/core';
import { LoadingController } from '@ionic/angular/loading-controller';
import { Toasts } from './toasts';

/**
 * The feedback helper of one screen instance (provide it in the screen's `providers`), so a loading
 * indicator opened through it can only be closed through it.
 */
@Injectable()
export class Common implements OnDestroy {
  private readonly loaders = inject(LoadingController);
  private readonly toasts = inject(Toasts);
  // The promise, not the element: an answer can arrive while the indicator is still being created and
  // shown, and closing must still find it.
  private loader: Promise<HTMLIonLoadingElement | null> | null = null;

  presentLoader(): void {
    // An earlier indicator that was never closed would block the screen for good.
    this.closeLoader();
    this.loader = this.loaders
      .create({ message: 'Loading...' })
      .then(async (loading) => {
        await loading.present();
        return loading;
      })
      .catch(() => null);
  }

  closeLoader(): void {
    const loader = this.loader;
    this.loader = null;
    void loader?.then((loading) => loading?.dismiss()).catch(() => undefined);
  }

  presentToast(msg: string): void {
    void this.toasts.show(msg);
  }

  ngOnDestroy(): void {
    this.closeLoader();
  }
}
