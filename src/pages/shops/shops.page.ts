import { CdkFixedSizeVirtualScroll, CdkVirtualForOf, CdkVirtualScrollViewport } from '@angular/cdk/scrolling';
import { Component, Injector, Input, OnInit, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { SearchbarNameDirective } from '../../app/searchbar-name.directive';
import { Session, isRecord } from '../../app/session';
import { TextPipe } from '../../app/text.pipe';
import { ReverseGeocoder } from '../../platform/geocoder';
import { DevicePosition } from '../../platform/position';
import { ApiService, type ShopRow } from '../../services/api.service';
import { Common } from '../../services/common';
import { handleOutcome, messageOf } from '../../services/outcome';
import { isPincode, pincodeFromAddress } from '@zentavo/rules';
import { Toasts } from '../../services/toasts';
import { Screens } from '../../app/screens';
import { Modals } from '../../app/modals';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { StackBackButtonComponent } from '../../app/stack-back-button';

export const UNABLE_TO_LOCATE = 'Unable to find your location';

/** Heights in px of one shop row and one suggestion; rows are drawn only where they are in view. */
export const SHOP_ROW_HEIGHT = 48;
export const SUGGESTION_HEIGHT = 48;
/** The suggestions take at most this many rows of the screen; more scroll within them. */
const SUGGESTIONS_SHOWN = 6;

/** The shops of one category near the phone's pincode, or at a place the member searched for. */
@Component({
  selector: 'page-shops',
  templateUrl: './shops.page.html',
  styleUrl: './shops.page.scss',
  providers: [Common],
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    StackBackButtonComponent,
    IonTitle,
    IonContent,
    IonSearchbar,
    IonList,
    IonItem,
    IonButton,
    CdkVirtualScrollViewport,
    CdkFixedSizeVirtualScroll,
    CdkVirtualForOf,
    TextPipe,
    SearchbarNameDirective,
  ],
})
export class ShopsPage implements OnInit {
  @Input() cid?: string;
  @Input() ctitle?: string;

  private readonly api = inject(ApiService);
  private readonly common = inject(Common);
  private readonly toasts = inject(Toasts);
  private readonly position = inject(DevicePosition);
  private readonly geocoder = inject(ReverseGeocoder);
  private readonly modals = inject(Modals);
  private readonly screens = inject(Screens);
  private readonly injector = inject(Injector);

  readonly userData = inject(Session).read();
  pageTitle?: string;
  geoPincode?: string;
  readonly search = signal('');
  readonly locationList = signal<string[] | undefined>(undefined);
  readonly locationName = signal<string | undefined>(undefined);
  /** Whether the heading shows the whole place name rather than its first lines. */
  readonly locationExpanded = signal(false);
  readonly listResult = signal<ShopRow[] | undefined>(undefined);

  readonly shopRowHeight = SHOP_ROW_HEIGHT;
  readonly suggestionHeight = SUGGESTION_HEIGHT;

  ngOnInit(): void {
    this.pageTitle = this.ctitle;
    this.common.presentLoader();
    void this.getGeoLocation();
  }

  async getGeoLocation(): Promise<void> {
    const pincode = await this.pincodeHere();
    if (pincode !== null) this.geoPincode = pincode;
    if (!isNonEmptyText(this.cid) || !isPincode(pincode)) {
      this.common.closeLoader();
      this.presentToast(UNABLE_TO_LOCATE);
      return;
    }
    const request = {
      isMobile: '1' as const,
      category: this.cid,
      pincode,
      id: this.userData.id,
      token: this.userData.token,
    };
    await handleOutcome(this.api.apipost(request, 'shop/geo.php'), {
      always: () => this.common.closeLoader(),
      success: (answer) => {
        this.listResult.set(shopRowsOrUnset(answer.data));
        this.showLocationName(answer.location);
      },
      refusal: (answer) => {
        this.showLocationName(answer.location);
        this.presentToast(messageOf(answer));
      },
      toast: (message) => this.presentToast(message),
    });
  }

  async getLocations(event: Event): Promise<void> {
    const text = searchText(event);
    this.search.set(text);
    if (text === '') {
      this.clearsearch();
      return;
    }
    const request = {
      isMobile: '1' as const,
      searchkey: text,
      id: this.userData.id,
      token: this.userData.token,
    };
    // No loader: the member keeps typing. Answers may overlap; whichever arrives last fills the list.
    await handleOutcome(this.api.apipost(request, 'shop/locationbykey.php'), {
      success: (answer) => this.locationList.set(listOrUnset(answer.data) ?? []),
      refusal: () => undefined,
      toast: (message) => this.presentToast(message),
    });
  }

  clearsearch(): void {
    this.search.set('');
    this.locationList.set([]);
  }

  async getShopList(location: string): Promise<void> {
    this.common.presentLoader();
    const request = {
      isMobile: '1' as const,
      category: this.cid ?? '',
      location,
      id: this.userData.id,
      token: this.userData.token,
    };
    await handleOutcome(this.api.apipost(request, 'shop/list.php'), {
      always: () => this.common.closeLoader(),
      success: (answer) => {
        this.showLocationName(location);
        this.listResult.set(shopRowsOrUnset(answer.data) ?? []);
        this.clearsearch();
      },
      toast: (message) => this.presentToast(message),
    });
  }

  async shopSelected(row: ShopRow): Promise<void> {
    await this.screens.open('shopdetail', async (component) => {
      const detail = await this.modals.create({
        component,
        componentProps: { itemdata: row },
        injector: this.injector,
        htmlAttributes: { 'aria-label': 'Shop Details' },
      });
      await detail.present();
    });
  }

  /** A new heading starts folded to its first lines. */
  private showLocationName(name: string | undefined): void {
    this.locationName.set(name);
    this.locationExpanded.set(false);
  }

  toggleLocationName(): void {
    this.locationExpanded.update((expanded) => !expanded);
  }

  /** Tall enough for the suggestions up to a few rows; more scroll inside. */
  suggestionsHeight(): number {
    return Math.min(this.locationList()?.length ?? 0, SUGGESTIONS_SHOWN) * SUGGESTION_HEIGHT;
  }

  /** Only an answered, empty list; never before the first answer. */
  noDataFound(): boolean {
    const rows = this.listResult();
    return rows !== undefined && rows.length === 0;
  }

  presentToast(msg: string): void {
    void this.toasts.show(msg);
  }

  /** Position, address, pincode; null when any step of the chain fails. */
  private async pincodeHere(): Promise<string | null> {
    try {
      const point = await this.position.current();
      return pincodeFromAddress(await this.geocoder.formattedAddressAt(point));
    } catch {
      return null;
    }
  }
}

function isNonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/** A list as the server sent it; anything else (missing included) is no list. */
function listOrUnset<T>(data: T[] | undefined): T[] | undefined {
  return Array.isArray(data) ? data : undefined;
}

/** The rows of a shop list that are records; a null or a text among them is skipped, the rest show as usual. */
function shopRowsOrUnset(data: ShopRow[] | undefined): ShopRow[] | undefined {
  return listOrUnset(data)?.filter((row: unknown) => isRecord(row));
}

function searchText(event: Event): string {
  const value = (event as CustomEvent<{ value?: string | null }>).detail?.value;
  return typeof value === 'string' ? value : '';
}
