import { Component, Input, OnInit, computed, inject, signal } from '@angular/core';
import { FormGroup, ReactiveFormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { ViewDidEnter } from '@ionic/angular';
import { canSubmit, field, rules } from '../../app/forms';
import { Session, isRecord, type SessionRecord } from '../../app/session';
import { TextPipe } from '../../app/text.pipe';
import {
  ApiService,
  type PaymentRequest,
  type QrLookupRequest,
  type ShopRecord,
} from '../../services/api.service';
import { canBePaid, computeDiscount, offeredTiers, shownAmount, type Tier } from '@zentavo/rules';
import { handleOutcome, messageOf } from '../../services/outcome';
import { Toasts } from '../../services/toasts';
import { Screens } from '../../app/screens';
import { IonNav } from '@ionic/angular/ion-nav';
import { StackBackButtonComponent } from '../../app/stack-back-button';

/** The till: the scanned shop and its tiers, the bill, the discount, and the payment record. */
@Component({
  selector: 'page-discount',
  templateUrl: './discount.page.html',
  styleUrl: './discount.page.scss',
  imports: [
    ReactiveFormsModule,
    StackBackButtonComponent,
    IonButton,
    IonButtons,
    IonContent,
    IonHeader,
    IonInput,
    IonItem,
    IonTitle,
    IonToolbar,
    TextPipe,
  ],
})
export class DiscountPage implements OnInit, ViewDidEnter {
  /** The scanned text, as the scanner read it. */
  @Input() qrcode?: string;

  data?: SessionRecord;
  qrPassData?: QrLookupRequest;
  readonly shopData = signal<ShopRecord | undefined>(undefined);
  /** The shop's tiers in the order they are tried: 3, 2, 1. */
  readonly tiers = signal<Tier[]>([]);
  readonly error_msg = signal<string | undefined>(undefined);
  discountForm!: FormGroup;
  readonly billValue = signal<string | undefined>(undefined);
  readonly discountValue = signal<number | undefined>(undefined);
  readonly netValue = signal<number | undefined>(undefined);
  /** The amounts as the member reads them, at paise; the request carries them as computed. */
  readonly shownDiscount = computed(() => shownAmount(this.discountValue() ?? 0));
  readonly shownNet = computed(() => shownAmount(this.netValue() ?? 0));

  /**
   * A template reaches only the component's own members, so the imported function is exposed as
   * one.
   */
  readonly canSubmit = canSubmit;

  private readonly nav = inject(IonNav);
  private readonly screens = inject(Screens);
  private readonly session = inject(Session);
  private readonly api = inject(ApiService);
  private readonly toasts = inject(Toasts);

  ngOnInit(): void {
    this.discountForm = new FormGroup({ billamount: field([rules.required], '') });
  }

  ionViewDidEnter(): void {
    void this.doscan();
  }

  /** Looks the scanned shop up again each time the screen comes to the front. */
  doscan(): Promise<void> {
    // Read on each entry rather than once; paid() later takes its id and token from this field
    // too.
    this.data = this.session.read();
    this.qrPassData = { id: this.data.id, token: this.data.token, qrcode: this.qrcode as string };
    return handleOutcome(this.api.apipost(this.qrPassData, 'shop/qr.php'), {
      success: (answer) => {
        // Only a shop record can be paid at: anything else leaves the screen as it was.
        if (!isRecord(answer.data)) return;
        this.shopData.set(answer.data);
        this.tiers.set(offeredTiers(answer.data));
      },
      refusal: (answer) => this.error_msg.set(messageOf(answer)),
      toast: (message) => this.presentToast(message),
    });
  }

  getDiscount(): void {
    const shop = this.shopData();
    // Without a shop or with an invalid form, the figures of the last calculation stay as they
    // are.
    if (!shop || !canSubmit(this.discountForm)) return;
    const bill = this.discountForm.getRawValue().billamount as string;
    const { discountValue, netValue } = computeDiscount(shop, bill);
    this.billValue.set(bill);
    this.discountValue.set(discountValue);
    this.netValue.set(netValue);
  }

  /** The result, and with it "Paid", shows only for a bill that the server takes. */
  hasResult(): boolean {
    return canBePaid(this.billValue(), this.netValue());
  }

  paid(): Promise<void> {
    // The amounts come from the last getDiscount(), not from the form. The session's id goes out
    // twice, as `id` and as `c_id`.
    const payment: PaymentRequest = {
      id: this.data?.id,
      token: this.data?.token,
      c_id: this.data?.id,
      s_id: this.shopData()?.id,
      dis: this.shopData()?.discount,
      b_amt: this.billValue() as string,
      d_amt: this.discountValue() as number,
      n_amt: this.netValue() as number,
    };
    return handleOutcome(this.api.apipost(payment, 'shop/transac.php'), {
      success: () => void this.screens.push(this.nav, 'tabs'),
      toast: (message) => this.presentToast(message),
    });
  }

  presentToast(msg: string): void {
    void this.toasts.show(msg);
  }
}
