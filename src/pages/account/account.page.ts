import { Component, inject } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonRow } from '@ionic/angular/ion-row';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { briefcase, checkboxOutline, create, logOut, people, person, personAdd } from 'ionicons/icons';
import { RootNav } from '../../app/root-nav';
import { Session, SessionRecord } from '../../app/session';
import { TextPipe } from '../../app/text.pipe';
import { Screens } from '../../app/screens';
import { IonNav } from '@ionic/angular/ion-nav';

// The tiles keep their historic icon names; each draws the nearest icon of today's set.
addIcons({
  person,
  briefcase,
  create,
  contacts: people,
  'person-add': personAdd,
  'log-out': logOut,
  'checkbox-outline': checkboxOutline,
});

export interface MenuEntry {
  title: string;
  imagepath: string;
}

const COMING_SOON = 'coming soon';

/** The account tab's root: who is signed in, and the account functions as tiles. */
@Component({
  selector: 'page-account',
  templateUrl: './account.page.html',
  styleUrl: './account.page.scss',
  imports: [IonHeader, IonToolbar, IonTitle, IonIcon, IonContent, IonGrid, IonRow, IonCol, TextPipe],
})
export class AccountPage {
  private readonly nav = inject(IonNav);
  private readonly rootNav = inject(RootNav);
  private readonly screens = inject(Screens);
  private readonly session = inject(Session);
  private readonly alertController = inject(AlertController);

  /** The record as it stood when this screen was made; later saves show only in a new account screen. */
  readonly userData: SessionRecord = this.session.read();
  readonly menuData: readonly MenuEntry[] = [
    { title: 'Personal Details', imagepath: 'person' },
    { title: 'Bank Details', imagepath: 'briefcase' },
    { title: 'Change Password', imagepath: 'create' },
    { title: 'My Customer', imagepath: 'contacts' },
    { title: 'Add New Customer', imagepath: 'person-add' },
    { title: 'Logout', imagepath: 'log-out' },
  ];

  page(index: number): void {
    switch (index) {
      case 0:
        void this.screens.push(this.nav, 'personaldetail');
        break;
      case 1:
        void this.screens.push(this.nav, 'bankdetails');
        break;
      case 2:
        void this.screens.push(this.nav, 'changepassword');
        break;
      case 3:
      case 4:
        void this.Alert(COMING_SOON);
        break;
      case 5:
        this.session.clear();
        void this.screens.setRoot(this.rootNav, 'login');
        break;
    }
  }

  async Alert(text: string): Promise<void> {
    // Without a title the alert needs a name of its own for assistive technology.
    const alert = await this.alertController.create({
      message: text,
      buttons: ['OK'],
      htmlAttributes: { 'aria-label': text },
    });
    await alert.present();
  }
}
