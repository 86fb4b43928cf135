import { Component, inject, signal } from '@angular/core';
import { FormGroup, ReactiveFormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { canSubmit, exactDigits, field, matchingPasswords, mirror, rules } from '../../app/forms';
import { ApiService, type Envelope } from '../../services/api.service';
import { SERVER_ERROR, handleOutcome, messageOf } from '../../services/outcome';
import { Toasts } from '../../services/toasts';
import { Screens } from '../../app/screens';
import { IonNav } from '@ionic/angular/ion-nav';
import { StackBackButtonComponent } from '../../app/stack-back-button';

/**
 * Called once the number has passed the first form, so `mobile` needs no validators here.
 * Comparing the passwords takes two fields, which is why that validator sits on the group.
 */
function buildResetForm(mobile: string | null) {
  return new FormGroup(
    {
      // Shown read-only; the requests take the number of the first state.
      mobile: field([], mobile),
      otp: field([rules.required]),
      new_pass: field([rules.required]),
      confirmpassword: field([rules.required]),
    },
    { validators: matchingPasswords('new_pass', 'confirmpassword') },
  );
}

/**
 * Password recovery: the number is checked, the server sends a code by SMS, and the server takes that code
 * with the new password.
 */
@Component({
  selector: 'page-forgotpassword',
  templateUrl: './forgotpassword.page.html',
  styleUrl: './forgotpassword.page.scss',
  imports: [
    ReactiveFormsModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    StackBackButtonComponent,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonInput,
    IonButton,
    IonSpinner,
  ],
})
export class ForgotpasswordPage {
  private readonly api = inject(ApiService);
  private readonly nav = inject(IonNav);
  private readonly screens = inject(Screens);
  private readonly toasts = inject(Toasts);

  readonly html = signal<'forgot' | 'reset'>('forgot');
  readonly forgotForm = new FormGroup({ mobile: field(exactDigits(10)) });
  readonly resetForm = signal<ReturnType<typeof buildResetForm> | null>(null);
  readonly isSubmitted = signal(false);
  readonly resetSubmitted = signal(false);
  /** The reset request is under way; `resetSubmitted` stays set after a reset that succeeded. */
  readonly resetSending = signal(false);
  readonly canSubmit = canSubmit;

  /**
   * `declare` gives these members a type without creating fields. mirror() supplies them at run
   * time: `mobile` in the constructor, the other three only in showReset().
   */
  declare mobile: string | null;
  declare otp: string | null;
  declare new_pass: string | null;
  declare confirmpassword: string | null;

  constructor() {
    mirror(this, this.forgotForm, ['mobile']);
  }

  /** A refused or failed check of the number, or request for the code: said, and "Susbmit" works again. */
  private readonly stayInFirstState = {
    refusal: (answer: Envelope) => {
      this.presentToast(messageOf(answer));
      this.isSubmitted.set(false);
    },
    failure: () => {
      this.presentToast(SERVER_ERROR);
      this.isSubmitted.set(false);
    },
    toast: (message: string) => this.presentToast(message),
  };

  async send(): Promise<void> {
    if (!canSubmit(this.forgotForm, this.isSubmitted())) return;
    this.isSubmitted.set(true);
    await handleOutcome(
      this.api.apipost({ action: 'mobile', isMobile: '1', mobile: this.mobile }, 'login/fp.php'),
      { ...this.stayInFirstState, success: () => void this.sms() },
    );
  }

  /** Asks the server to send the reset code; the reset form comes once it went out. */
  async sms(): Promise<void> {
    await handleOutcome(this.api.apipost({ mobile: this.mobile ?? '', action: 'reset' }, 'login/otp.php'), {
      ...this.stayInFirstState,
      success: (answer) => {
        this.presentToast(messageOf(answer));
        this.showReset();
      },
    });
  }

  showReset(): void {
    const form = buildResetForm(this.mobile);
    // `mobile` is left out on purpose: this.mobile has to go on reading the first form, whose
    // number the reset request sends.
    mirror(this, form, ['otp', 'new_pass', 'confirmpassword']);
    // The form is stored before the state changes, so whatever sees 'reset' also finds a form.
    this.resetForm.set(form);
    this.html.set('reset');
  }

  async Submit(): Promise<void> {
    const form = this.resetForm();
    if (!form || !canSubmit(form, this.resetSubmitted())) return;
    this.resetSubmitted.set(true);
    // The code as typed: the server checks it, and a wrong one is a refusal like any other.
    const request = {
      isMobile: 1,
      action: 'rp_submit',
      password: this.new_pass,
      mobile: this.mobile,
      otp: this.otp,
    } as const;
    this.resetSending.set(true);
    await handleOutcome(this.api.apipost(request, 'login/fp.php'), {
      always: () => this.resetSending.set(false),
      success: (answer) => {
        this.presentToast(messageOf(answer));
        void this.screens.push(this.nav, 'login');
      },
      refusal: (answer) => {
        this.presentToast(messageOf(answer));
        this.resetSubmitted.set(false);
      },
      failure: () => {
        this.presentToast(SERVER_ERROR);
        this.resetSubmitted.set(false);
      },
      toast: (message) => this.presentToast(message),
    });
  }

  presentToast(msg: string): void {
    void this.toasts.show(msg);
  }
}
