/*
 * Runs the registration form: it checks the mobile number, looks up the location for a pincode,
 * asks for a code by SMS and finally sends the whole form. The form group holds the data, and
 * `mirror` ties the plain properties of the page to its controls, so code can read and write
 * `this.mobile` or `this.location` directly. Server calls go through `handleOutcome`, which picks
 * the callback for a success, a refusal or a failure. Signals carry the state of the view; a
 * successful registration switches `isForm` off and shows the server's message instead of the
 * form.
 */
import { Component, inject, signal } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { DobPickerComponent } from '../../app/dob-picker/dob-picker.component';
import { canSubmit, emailRules, exactDigits, field, matchingPasswords, mirror, rules } from '../../app/forms';
import { ApiService, type IsMobileNumber } from '../../services/api.service';
import { PINCODE_LENGTH } from '@zentavo/rules';
import { SERVER_ERROR, handleOutcome, messageOf } from '../../services/outcome';
import { Toasts } from '../../services/toasts';
import { Screens } from '../../app/screens';
import { IonNav } from '@ionic/angular/ion-nav';

export const LOADING_LOCATION = 'Loading location...';

/**
 * Each name here needs a control in `registerForm` and a declared property on the class; a new
 * field has to be added in all three places.
 */
const MIRRORED = [
  'name',
  'surname',
  'gender',
  'address',
  'pincode',
  'referral',
  'location',
  'dob',
  'mobile',
  'otp',
  'email',
  'password',
  'confirmpassword',
  'isMobile',
] as const;

/**
 * Registration of a new member, whose mobile number is proved by a code that the server sends by SMS and
 * checks when the registration arrives.
 */
@Component({
  selector: 'page-register',
  templateUrl: './register.page.html',
  styleUrl: './register.page.scss',
  imports: [
    ReactiveFormsModule,
    IonContent,
    IonList,
    IonItem,
    IonInput,
    IonSelect,
    IonSelectOption,
    IonButton,
    DobPickerComponent,
    IonSpinner,
  ],
})
export class RegisterPage {
  private readonly api = inject(ApiService);
  private readonly nav = inject(IonNav);
  private readonly screens = inject(Screens);
  private readonly toasts = inject(Toasts);

  // Control order is the order of the request's members.
  readonly registerForm = new FormGroup(
    {
      name: field([rules.required]),
      surname: field([rules.required]),
      gender: field([rules.required]),
      address: field([rules.required]),
      pincode: field(exactDigits(PINCODE_LENGTH)),
      referral: field(),
      location: field([rules.required]),
      dob: field([rules.required]),
      mobile: field(exactDigits(10)),
      otp: field(),
      email: field(emailRules),
      password: field([rules.required]),
      confirmpassword: field([rules.required]),
      isMobile: new FormControl<IsMobileNumber>(1, { nonNullable: true }),
    },
    { validators: matchingPasswords('password', 'confirmpassword') },
  );

  /**
   * `declare` gives these properties a type but creates no class field. Their values come from the
   * `mirror` call in the constructor.
   */
  declare name: string | null;
  declare surname: string | null;
  declare gender: string | null;
  declare address: string | null;
  declare pincode: string | null;
  declare referral: string | null;
  declare location: string | null;
  declare dob: string | null;
  declare mobile: string | null;
  declare otp: string | null;
  declare email: string | null;
  declare password: string | null;
  declare confirmpassword: string | null;
  declare isMobile: IsMobileNumber;

  /**
   * True from the moment a registration is sent. A refusal or a failure sets it back so the member
   * can try again; after a success it stays true, as the form is gone.
   */
  readonly isSubmitted = signal(false);
  readonly isForm = signal(true);
  readonly registerSuccessMsg = signal('');
  /**
   * Becomes true only through a successful answer in `validateMobile`, so "Send OTP" starts out
   * disabled.
   */
  readonly mobileValid = signal(false);
  readonly location_placeholder = signal('Location');
  readonly canSubmit = canSubmit;

  constructor() {
    // Field initialisers run before the constructor body, so `registerForm` already exists here.
    mirror(this, this.registerForm, MIRRORED);
  }

  validateMobile(text: string | null): void {
    // An empty or null text leaves the last result as it is: a number accepted before still counts
    // after the field is emptied. A text of nine or eleven characters, in contrast, resets it.
    if (!text) return;
    if (text.length !== 10) {
      this.mobileValid.set(false);
      return;
    }
    void handleOutcome(
      this.api.apipost({ isMobile: 1, action: 'mobile', mobile: text }, 'login/registervalidate.php'),
      {
        // Has to run before `success`, which then turns the signal on again. For a refusal or a
        // failure this reset is the final word.
        always: () => this.mobileValid.set(false),
        success: () => this.mobileValid.set(true),
        toast: (message) => this.presentToast(message),
      },
    );
  }

  getLocationByPostcode(text: string | null): void {
    // Set before the length check, so the first key release already changes the placeholder, even
    // when no request follows.
    this.location_placeholder.set(LOADING_LOCATION);
    if (!text || text.length !== 6) return;
    void handleOutcome(
      this.api.apipost({ isMobile: 1, action: 'location', pincode: text }, 'login/registervalidate.php'),
      {
        success: (answer) => {
          // An answer without a text location changes nothing. The assignment goes through the
          // mirror, so the form control gets the value and its required rule is met.
          if (typeof answer.location === 'string') this.location = answer.location;
        },
        toast: (message) => this.presentToast(message),
      },
    );
  }

  /** Asks the server to send a code to the number; a new code replaces the one sent before. */
  async verify(): Promise<void> {
    const mobile = this.mobile;
    // Any other length ends quietly, with neither a request nor a toast.
    if (typeof mobile !== 'string' || mobile.length !== 10) return;
    await handleOutcome(this.api.apipost({ mobile, action: 'register' }, 'login/otp.php'), {
      success: (answer) => this.presentToast(messageOf(answer)),
      toast: (message) => this.presentToast(message),
    });
  }

  /** The server checks the code with the registration, and refuses a wrong one like any refusal. */
  async saveEntry(): Promise<void> {
    // Repeats the template's condition for callers that do not come through the button. With
    // passwords `secret` and `secreT` the group is invalid and nothing is sent.
    if (!canSubmit(this.registerForm, this.isSubmitted())) return;
    this.isSubmitted.set(true);
    // The raw value carries the controls in their declared order, with `isMobile` as 1 and the
    // code exactly as typed.
    await handleOutcome(this.api.apipost(this.registerForm.getRawValue(), 'login/register.php'), {
      success: (answer) => {
        this.registerSuccessMsg.set(messageOf(answer));
        this.isForm.set(false);
      },
      // Neither this handler nor `failure` touches the controls, so the member can correct a wrong
      // code and send the same form again.
      refusal: (answer) => {
        this.isSubmitted.set(false);
        this.presentToast(messageOf(answer));
      },
      failure: () => {
        this.presentToast(SERVER_ERROR);
        this.isSubmitted.set(false);
      },
      toast: (message) => this.presentToast(message),
    });
  }

  login(): void {
    void this.screens.push(this.nav, 'login');
  }

  presentToast(msg: string): void {
    void this.toasts.show(msg);
  }
}
