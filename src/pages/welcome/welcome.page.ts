import { Component, inject } from '@angular/core';
import { IonButton, IonContent, IonNav } from '@ionic/angular';
import { LoginPage } from '../login/login.page';
import { RegisterPage } from '../register/register.page';

/** The first screen of a phone without a session record: the way to registration or to login. */
@Component({
  selector: 'page-welcome',
  templateUrl: './welcome.page.html',
  styleUrl: './welcome.page.scss',
  imports: [IonContent, IonButton],
})
export class WelcomePage {
  private readonly nav = inject(IonNav);

  register(): void {
    void this.nav.push(RegisterPage);
  }

  login(): void {
    void this.nav.push(LoginPage);
  }
}
