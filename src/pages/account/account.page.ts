import { Component, inject } from '@angular/core';
import {
  AlertController,
  IonCol,
  IonContent,
  IonGrid,
  IonHeader,
  IonIcon,
  IonNav,
  IonRow,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import { briefcase, checkboxOutline, create, logOut, people, person, personAdd } from 'ionicons/icons';
import { RootNav } from '../../app/root-nav';
import { Session, SessionRecord } from '../../app/session';
import { TextPipe } from '../../app/text.pipe';
import { BankdetailsPage } from '../bankdetails/bankdetails.page';
import { ChangepasswordPage } from '../changepassword/changepassword.page';
import { LoginPage } from '../login/login.page';
import { PersonaldetailPage } from '../personaldetail/personaldetail.page';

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
        void this.nav.push(PersonaldetailPage);
        break;
      case 1:
        void this.nav.push(BankdetailsPage);
        break;
      case 2:
        void this.nav.push(ChangepasswordPage);
        break;
      case 3:
      case 4:
        void this.Alert(COMING_SOON);
        break;
      case 5:
        this.session.clear();
        void this.rootNav.setRoot(LoginPage);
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
