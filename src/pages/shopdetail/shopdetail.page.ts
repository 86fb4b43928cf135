import { Component, Input, OnInit, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { Modals } from '../../app/modals';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';
import { Session, isRecord } from '../../app/session';
import { TextPipe } from '../../app/text.pipe';
import { ApiService, type ShopRecord, type ShopRow } from '../../services/api.service';
import { Common } from '../../services/common';
import { offeredTiers, type Tier } from '@zentavo/rules';
import { handleOutcome } from '../../services/outcome';

addIcons({ close });

/** Shown when the row handed over has no shop id to ask for. */
export const SHOP_NOT_AVAILABLE = 'The details of this shop are not available.';

/** One partner shop, opened as a modal over the shop finder. */
@Component({
  selector: 'page-shopdetail',
  templateUrl: './shopdetail.page.html',
  styleUrl: './shopdetail.page.scss',
  providers: [Common],
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonTitle, IonContent, TextPipe],
})
export class ShopdetailPage implements OnInit {
  @Input() itemdata?: ShopRow;

  private readonly api = inject(ApiService);
  private readonly common = inject(Common);
  private readonly modals = inject(Modals);

  readonly userData = inject(Session).read();
  /** Set last when an answer arrives, after the copies below: it is what redraws the screen. */
  readonly items = signal<ShopRecord | undefined>(undefined);
  businessname: ShopRecord['businessname'];
  addressline1: ShopRecord['addressline1'];
  addressline2: ShopRecord['addressline2'];
  location: ShopRecord['location'];
  discount: ShopRecord['discount'];
  minimumtransaction: ShopRecord['minimumtransaction'];
  discount2: ShopRecord['discount2'];
  minimumtransaction2: ShopRecord['minimumtransaction2'];
  discount3: ShopRecord['discount3'];
  minimumtransaction3: ShopRecord['minimumtransaction3'];
  discount_notes: ShopRecord['discount_notes'];
  /** The offered tiers, highest first (3, 2, 1). */
  tiers: Tier[] = [];

  ngOnInit(): void {
    this.common.presentLoader();
    void this.getShopDetail(this.itemdata?.id);
  }

  async getShopDetail(sid: unknown): Promise<void> {
    // The server knows shops only by a text id; a row without one cannot be asked for.
    if (typeof sid !== 'string' || sid === '') {
      this.common.closeLoader();
      this.common.presentToast(SHOP_NOT_AVAILABLE);
      return;
    }
    const request = { isMobile: '1' as const, sid, id: this.userData.id, token: this.userData.token };
    await handleOutcome(this.api.apipost(request, 'shop/detail.php'), {
      always: () => this.common.closeLoader(),
      success: (answer) => this.show(answer.data),
      toast: (message) => this.common.presentToast(message),
    });
  }

  previous(): void {
    void this.modals.dismiss();
  }

  /** Empty text hides a part; null or missing still shows it (empty). */
  shown(value: unknown): boolean {
    return value !== '';
  }

  private show(shop: ShopRecord | undefined): void {
    // A success without a record leaves the screen as after a refusal.
    if (!isRecord(shop)) return;
    this.businessname = shop.businessname;
    this.addressline1 = shop.addressline1;
    this.addressline2 = shop.addressline2;
    this.location = shop.location;
    this.discount = shop.discount;
    this.minimumtransaction = shop.minimumtransaction;
    this.discount2 = shop.discount2;
    this.minimumtransaction2 = shop.minimumtransaction2;
    this.discount3 = shop.discount3;
    this.minimumtransaction3 = shop.minimumtransaction3;
    this.discount_notes = shop.discount_notes;
    this.tiers = offeredTiers(this);
    this.items.set(shop);
  }
}
