import { Component } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';

@Component({
  selector: 'page-home',
  templateUrl: './home.page.html',
  imports: [IonContent, IonHeader, IonTitle, IonToolbar],
})
export class HomePage {}
