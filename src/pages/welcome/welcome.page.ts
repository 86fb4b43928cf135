import { Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { Screens } from '../../app/screens';
import { IonNav } from '@ionic/angular/ion-nav';

/** The first screen of a phone without a session record: the way to registration or to login. */
@Component({
  selector: 'page-welcome',
  templateUrl: './welcome.page.html',
  styleUrl: './welcome.page.scss',
  imports: [IonContent, IonButton],
})
export class WelcomePage {
  private readonly nav = inject(IonNav);
  private readonly screens = inject(Screens);

  register(): void {
    void this.screens.push(this.nav, 'register');
  }

  login(): void {
    void this.screens.push(this.nav, 'login');
  }
}
