/*
 * Sends a new password to the server from a form with three required fields, two of which must
 * match. The mirror call ties the form controls to page properties of the same names, and update
 * builds the request from those properties. The isSubmitted signal is set before sending and
 * cleared on every outcome, which blocks a second send in between. An answer, good or bad, empties
 * the form; a failure leaves it filled.
 */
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
import { canSubmit, field, matchingPasswords, mirror, rules } from '../../app/forms';
import { Session, SessionRecord } from '../../app/session';
import { ApiService } from '../../services/api.service';
import { SERVER_ERROR, handleOutcome, messageOf } from '../../services/outcome';
import { Toasts } from '../../services/toasts';
import { StackBackButtonComponent } from '../../app/stack-back-button';

/** Replaces the member's password; the server decides whether the current one is right. */
@Component({
  selector: 'page-changepassword',
  templateUrl: './changepassword.page.html',
  styleUrl: './changepassword.page.scss',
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
export class ChangepasswordPage {
  private readonly api = inject(ApiService);
  private readonly session = inject(Session);
  private readonly toasts = inject(Toasts);

  /**
   * Read once, while the page is built; update takes id and token from this record and does not
   * read the session again.
   */
  readonly userData: SessionRecord = this.session.read();
  /**
   * Must stand above the form: fields are initialised in order, and the form's validator calls
   * this member.
   */
  readonly matchingPasswords = matchingPasswords;
  readonly changepasswordForm = new FormGroup(
    {
      new_pass: field([rules.required]),
      current_pass: field([rules.required]),
      confirmpassword: field([rules.required]),
    },
    { validators: this.matchingPasswords('new_pass', 'confirmpassword') },
  );
  /**
   * With declare, these lines give types but create no properties; mirror supplies them in the
   * constructor. They are null after a reset.
   */
  declare new_pass: string | null;
  declare current_pass: string | null;
  declare confirmpassword: string | null;

  readonly isSubmitted = signal(false);
  readonly canSubmit = canSubmit;

  constructor() {
    mirror(this, this.changepasswordForm, ['new_pass', 'current_pass', 'confirmpassword']);
  }

  async update(): Promise<void> {
    if (!canSubmit(this.changepasswordForm, this.isSubmitted())) return;
    // Set before the request is made, so a second tap meets the guard above.
    this.isSubmitted.set(true);
    const { id, token } = this.userData;
    const request = this.api.apipost(
      { isMobile: '1', new_pass: this.new_pass, current_pass: this.current_pass, id, token },
      'customer/changepass.php',
    );
    // Shared by success and refusal. The reset sets the required fields to null, so after a wrong
    // current password all three are typed again.
    const answered = (message: string): void => {
      this.presentToast(message);
      this.changepasswordForm.reset();
    };
    await handleOutcome(request, {
      always: () => this.isSubmitted.set(false),
      success: (answer) => answered(messageOf(answer)),
      refusal: (answer) => answered(messageOf(answer)),
      // The server never saw it: keep what was typed so one tap retries.
      failure: () => this.presentToast(SERVER_ERROR),
      toast: (message) => this.presentToast(message),
    });
  }

  presentToast(msg: string): void {
    void this.toasts.show(msg);
  }
}
