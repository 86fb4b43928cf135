/*
 * Collects number and password, posts them with the device identifier and, once the answer's
 * record is stored as the session, makes the tabs the root. The constructor starts the identifier
 * lookup, and `login` waits for it before it reads the form, so a quick tap does not send the form
 * too early. `isSubmitted` spans the whole exchange: it is set before the wait and released with
 * the outcome.
 */
import { Component, inject, signal } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { canSubmit, field, rules } from '../../app/forms';
import { RootNav } from '../../app/root-nav';
import { isRecord, Session } from '../../app/session';
import { DeviceIdentity } from '../../platform/device';
import { ApiService, type IsMobileText } from '../../services/api.service';
import { SERVER_ERROR, handleOutcome } from '../../services/outcome';
import { Toasts } from '../../services/toasts';
import { Screens } from '../../app/screens';
import { IonNav } from '@ionic/angular/ion-nav';

/** Signs a member in. Arriving here always signs the phone out first. */
@Component({
  selector: 'page-login',
  templateUrl: './login.page.html',
  styleUrl: './login.page.scss',
  imports: [ReactiveFormsModule, IonContent, IonList, IonItem, IonInput, IonButton, IonSpinner],
})
export class LoginPage {
  private readonly api = inject(ApiService);
  private readonly session = inject(Session);
  private readonly rootNav = inject(RootNav);
  private readonly nav = inject(IonNav);
  private readonly screens = inject(Screens);
  private readonly toasts = inject(Toasts);

  /**
   * The raw value is posted as it is, so the order of the controls is the order of the keys in the
   * request.
   */
  readonly loginForm;
  /** Set while a sign-in is in flight, so a double tap sends one request. */
  readonly isSubmitted = signal(false);
  readonly canSubmit = canSubmit;
  /** Settles once the device identifier has reached the form. */
  private readonly identified: Promise<void>;

  constructor() {
    this.session.clear();
    this.loginForm = new FormGroup({
      username: field([rules.required], ''),
      password: field([rules.required], ''),
      isMobile: new FormControl<IsMobileText>('1', { nonNullable: true }),
      uuid: field(),
    });
    this.identified = inject(DeviceIdentity)
      .id()
      .then((id) => this.loginForm.controls.uuid.setValue(id))
      // A device that reports no identifier signs in without one.
      .catch(() => undefined);
  }

  async login(): Promise<void> {
    if (!canSubmit(this.loginForm, this.isSubmitted())) return;
    // Set before the first `await`, so a second call in the same turn already finds it true and
    // returns.
    this.isSubmitted.set(true);
    // Cannot reject: the constructor's `catch` absorbs a failed lookup, and `uuid` then keeps its
    // initial value.
    await this.identified;
    await handleOutcome(this.api.apipost(this.loginForm.getRawValue(), 'login/login.php'), {
      always: () => this.isSubmitted.set(false),
      success: (answer) => {
        // Without a record the tabs could not act for the member.
        if (!isRecord(answer.userData) || !this.session.write(answer.userData)) {
          // A success whose record is unusable or cannot be written ends here, with a toast and
          // without entering the tabs.
          this.presentToast(SERVER_ERROR);
          return;
        }
        void this.screens.setRoot(this.rootNav, 'tabs');
      },
      toast: (message) => this.presentToast(message),
    });
  }

  fp(): void {
    void this.screens.push(this.nav, 'forgotpassword');
  }

  presentToast(msg: string): void {
    void this.toasts.show(msg);
  }
}
