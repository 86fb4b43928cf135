import { Component } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';

@Component({
  selector: 'page-scanner',
  templateUrl: './scanner.page.html',
  imports: [IonContent, IonHeader, IonTitle, IonToolbar],
})
export class ScannerPage {}
