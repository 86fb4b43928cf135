import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular';

@Component({
  selector: 'page-welcome',
  templateUrl: './welcome.page.html',
  imports: [IonContent],
})
export class WelcomePage {}
