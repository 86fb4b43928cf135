import { Injectable } from '@angular/core';
import type { IonNav } from '@ionic/angular/ion-nav';

/** The root stack, for the screens that leave the tabbed main screen (sign-in and logout). */
@Injectable({ providedIn: 'root' })
export class RootNav {
  private nav: IonNav | null = null;

  attach(nav: IonNav): void {
    this.nav = nav;
  }

  /** Empties the root stack and makes a new instance of the screen its only entry. */
  setRoot(component: unknown): Promise<boolean> {
    if (!this.nav) return Promise.resolve(false);
    return this.nav.setRoot(component as never);
  }
}
