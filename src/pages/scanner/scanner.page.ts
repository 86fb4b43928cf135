import { Component, OnDestroy, inject } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { ViewDidEnter, ViewDidLeave } from '@ionic/angular';
import { QrScanner } from '../../platform/scanner';
import { Screens } from '../../app/screens';
import { IonNav } from '@ionic/angular/ion-nav';

/** Reads a partner shop's QR code each time the screen comes to the front, and hands its text on. */
@Component({
  selector: 'page-scanner',
  templateUrl: './scanner.page.html',
  imports: [IonContent, IonHeader, IonTitle, IonToolbar],
})
export class ScannerPage implements ViewDidEnter, ViewDidLeave, OnDestroy {
  private readonly nav = inject(IonNav);
  private readonly screens = inject(Screens);
  private readonly scanner = inject(QrScanner);
  private readonly alerts = inject(AlertController);
  private scanning: AbortController | null = null;

  ionViewDidEnter(): void {
    this.scan();
  }

  // The camera runs only while this is the active screen.
  ionViewDidLeave(): void {
    this.stopScan();
  }

  ngOnDestroy(): void {
    this.stopScan();
  }

  scan(): void {
    this.stopScan();
    const scanning = new AbortController();
    this.scanning = scanning;
    this.scanner.scan(scanning.signal).then(
      (result) => {
        if (scanning.signal.aborted) return;
        void this.screens.push(this.nav, 'discount', { qrcode: result.text });
      },
      (failure: unknown) => {
        // A scan this screen stopped itself is no failure for the member.
        if (scanning.signal.aborted) return;
        void this.showAlert('Error', failureText(failure));
      },
    );
  }

  async showAlert(title: string, message: string): Promise<void> {
    const alert = await this.alerts.create({ header: title, subHeader: message, buttons: ['OK'] });
    await alert.present();
  }

  private stopScan(): void {
    this.scanning?.abort();
    this.scanning = null;
  }
}

/** The scanner's failures carry a sentence for the member in `message`. */
function failureText(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}
