import { Component, OnInit, inject, signal } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { canSubmit, field, mirror, rules } from '../../app/forms';
import { Session, SessionRecord } from '../../app/session';
import { ApiService, CustomerRecord, IsMobileText, MemberId } from '../../services/api.service';
import { Arrays, Bank } from '../../services/arrays';
import { Common } from '../../services/common';
import { CustomerDetailsLoad, fieldValue, loadCustomerDetails } from '../../services/customer-details';
import { handleOutcome, messageOf } from '../../services/outcome';
import { Toasts } from '../../services/toasts';
import { StackBackButtonComponent } from '../../app/stack-back-button';

const SHOWN_FIELDS = [
  'aadharcard',
  'pancard',
  'bankname',
  'accountnumber',
  'bankbranch',
  'bankifsc',
] as const;

/** A bank id as the server or the selection gives it: a text or a number. */
type BankId = string | number;

/** A value that can be a bank id: a text or a number; anything else (a list, an object) is none. */
function isBankId(value: unknown): value is BankId {
  return typeof value === 'string' || typeof value === 'number';
}

/** The IFSC code of the bank with this id; empty for a value that is the id of no bank. */
function bankCodeOf(banks: readonly Bank[], value: unknown): string {
  if (!isBankId(value)) return '';
  // Rows stand in the order of their ids, so the row of id n sits at position n - 1.
  const row = banks[Number(value) - 1];
  return row && String(row.id) === String(value) ? row.code : '';
}

/** Selection and stored value match when they are the same id, whether text or number. */
export function sameBank(a: unknown, b: unknown): boolean {
  return isBankId(a) && isBankId(b) && String(a) === String(b);
}

/** The member's identity, tax and bank account numbers, loaded from and saved to the server. */
@Component({
  selector: 'page-bankdetails',
  templateUrl: './bankdetails.page.html',
  styleUrl: './bankdetails.page.scss',
  providers: [Common, Arrays],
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
    IonSelect,
    IonSelectOption,
    IonButton,
    IonSpinner,
  ],
})
export class BankdetailsPage implements OnInit {
  private readonly api = inject(ApiService);
  private readonly session = inject(Session);
  private readonly common = inject(Common);
  private readonly toasts = inject(Toasts);

  readonly bankData: readonly Bank[] = inject(Arrays).bank;
  readonly userData: SessionRecord = this.session.read();
  /** The chosen bank's code, shown in front of the IFSC input; never sent. */
  readonly ifsc_text = signal('');
  readonly bankForm = new FormGroup({
    aadharcard: field([rules.required]),
    pancard: field([rules.required]),
    bankname: field<BankId>([rules.required]),
    accountnumber: field([rules.required]),
    bankbranch: field([rules.required]),
    bankifsc: field([rules.required]),
    isMobile: new FormControl<IsMobileText>('1', { nonNullable: true }),
    id: new FormControl<MemberId | undefined>(this.userData.id, { nonNullable: true }),
    token: new FormControl<string | undefined>(this.userData.token, { nonNullable: true }),
  });
  declare aadharcard: string | null;
  declare pancard: string | null;
  declare bankname: BankId | null;
  declare accountnumber: string | null;
  declare bankbranch: string | null;
  declare bankifsc: string | null;

  readonly isSubmitted = signal(false);
  readonly canSubmit = canSubmit;
  readonly sameBank = sameBank;
  private details!: CustomerDetailsLoad;

  constructor() {
    mirror(this, this.bankForm, SHOWN_FIELDS);
    void this.getUserData();
  }

  ngOnInit(): void {
    this.details.firstLoaded();
  }

  getUserData(): Promise<void> {
    this.details = loadCustomerDetails(this.api, this.common, this.userData, {
      fill: (data) => this.fill(data),
      toast: (message) => this.presentToast(message),
    });
    return this.details.done;
  }

  ifsc(value: unknown): void {
    this.ifsc_text.set(bankCodeOf(this.bankData, value));
  }

  async saveEntry(): Promise<void> {
    if (!canSubmit(this.bankForm, this.isSubmitted())) return;
    this.isSubmitted.set(true);
    await handleOutcome(this.api.apipost(this.bankForm.getRawValue(), 'customer/bankdetail.php'), {
      always: () => this.isSubmitted.set(false),
      success: (answer) => this.presentToast(messageOf(answer)),
      toast: (message) => this.presentToast(message),
    });
  }

  presentToast(msg: string): void {
    void this.toasts.show(msg);
  }

  private fill(details: CustomerRecord): void {
    this.aadharcard = fieldValue(details.aadharcard) as string | null;
    this.pancard = fieldValue(details.pancard) as string | null;
    this.bankname = isBankId(details.bankname) ? details.bankname : null;
    this.accountnumber = fieldValue(details.accountnumber) as string | null;
    this.bankbranch = fieldValue(details.bankbranch) as string | null;
    this.bankifsc = fieldValue(details.bankifsc) as string | null;
    // The selection does not report a value set by the screen, so the label follows the load here.
    this.ifsc(this.bankname);
  }
}
