/*
 * Loads the member's details into a form, looks up the location for a pincode and saves the form
 * back. The constructor ties the page's plain properties to the form controls and starts the load,
 * and ngOnInit then tells that load the page has come up. Loading and saving use the id and token
 * read from the session when the page was created. Answers go through handleOutcome, which leads
 * to a field update, a session write or a toast.
 */
import { Component, OnInit, inject, signal } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule } from '@angular/forms';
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
import { DobPickerComponent } from '../../app/dob-picker/dob-picker.component';
import { canSubmit, emailRules, field, mirror, rules } from '../../app/forms';
import { Session, SessionRecord, isRecord } from '../../app/session';
import { ApiService, CustomerRecord, IsMobileText, MemberId } from '../../services/api.service';
import { Common } from '../../services/common';
import { CustomerDetailsLoad, fieldValue, loadCustomerDetails } from '../../services/customer-details';
import { handleOutcome, messageOf } from '../../services/outcome';
import { Toasts } from '../../services/toasts';
import { PINCODE_LENGTH } from '@zentavo/rules';
import { StackBackButtonComponent } from '../../app/stack-back-button';

/**
 * Drives both the mirroring and fill, so a new name here also needs a form control and a declared
 * property. "as const" keeps the names as literal types, which this[name] relies on.
 */
const SHOWN_FIELDS = ['name', 'surname', 'address', 'pincode', 'location', 'dob', 'email'] as const;

/** The member's personal details, loaded from and saved to the server; a save also replaces the session record. */
@Component({
  selector: 'page-personaldetail',
  templateUrl: './personaldetail.page.html',
  styleUrl: './personaldetail.page.scss',
  providers: [Common],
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
    DobPickerComponent,
    IonSpinner,
  ],
})
export class PersonaldetailPage implements OnInit {
  private readonly api = inject(ApiService);
  private readonly session = inject(Session);
  private readonly common = inject(Common);
  private readonly toasts = inject(Toasts);

  /**
   * Read once and initialised before registerForm, whose id and token take their values from it. A
   * later session write does not reach this page's form.
   */
  readonly userData: SessionRecord = this.session.read();
  /**
   * The order of the controls is the order of the keys in the save request. The pincode rule sets
   * a maximum but no minimum, so "4" passes and "4110012" does not.
   */
  readonly registerForm = new FormGroup({
    name: field([rules.required]),
    surname: field([rules.required]),
    address: field([rules.required]),
    pincode: field([rules.required, rules.maxLength(PINCODE_LENGTH), rules.digitsOnly]),
    location: field([rules.required]),
    dob: field([rules.required]),
    email: field(emailRules),
    isMobile: new FormControl<IsMobileText>('1', { nonNullable: true }),
    id: new FormControl<MemberId | undefined>(this.userData.id, { nonNullable: true }),
    token: new FormControl<string | undefined>(this.userData.token, { nonNullable: true }),
  });
  /**
   * These declarations give types only and create no fields; mirror connects the names to the
   * controls.
   */
  declare name: string | null;
  declare surname: string | null;
  declare address: string | null;
  declare pincode: string | null;
  declare location: string | null;
  declare dob: string | null;
  declare email: string | null;

  readonly isSubmitted = signal(false);
  readonly canSubmit = canSubmit;
  private details!: CustomerDetailsLoad;

  constructor() {
    mirror(this, this.registerForm, SHOWN_FIELDS);
    void this.getUserData();
  }

  ngOnInit(): void {
    // Relies on the constructor having called getUserData, which assigns details before Angular
    // gets here.
    this.details.firstLoaded();
  }

  getUserData(): Promise<void> {
    this.details = loadCustomerDetails(this.api, this.common, this.userData, {
      fill: (data) => this.fill(data),
      toast: (message) => this.presentToast(message),
    });
    return this.details.done;
  }

  /**
   * Only the length is checked, so six letters are sent too. Nothing is cancelled: with two
   * look-ups under way, the answer that arrives last sets the location.
   */
  async getLocationByPostcode(text: string | null | undefined): Promise<void> {
    if (typeof text !== 'string' || text.length !== PINCODE_LENGTH) return;
    await handleOutcome(
      this.api.apipost({ isMobile: 1, action: 'location', pincode: text }, 'login/registervalidate.php'),
      {
        success: (answer) => (this.location = fieldValue(answer.location) as string | null),
        toast: (message) => this.presentToast(message),
      },
    );
  }

  async saveEntry(): Promise<void> {
    if (!canSubmit(this.registerForm, this.isSubmitted())) return;
    this.isSubmitted.set(true);
    await handleOutcome(this.api.apipost(this.registerForm.getRawValue(), 'customer/personaldetail.php'), {
      always: () => this.isSubmitted.set(false),
      success: (answer) => {
        // Only a whole record may replace the stored one.
        if (isRecord(answer.data)) this.session.write(answer.data);
        // Shown for every successful save, also when the data was no record and the session stayed
        // as it was.
        this.presentToast(messageOf(answer));
      },
      toast: (message) => this.presentToast(message),
    });
  }

  presentToast(msg: string): void {
    void this.toasts.show(msg);
  }

  private fill(details: CustomerRecord): void {
    // Copies just the shown names, so other entries in the answer are ignored and the hidden id
    // and token stay untouched.
    for (const name of SHOWN_FIELDS) this[name] = fieldValue(details[name]) as string | null;
  }
}
