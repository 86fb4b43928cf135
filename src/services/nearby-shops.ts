import { Injectable, inject } from '@angular/core';
import { isPincode, pincodeFromAddress } from '@zentavo/rules';
import { Session } from '../app/session';
import { ReverseGeocoder } from '../platform/geocoder';
import { DevicePosition } from '../platform/position';
import { ApiService } from './api.service';
import type { ShopsByPincodeAnswer } from './api.records';

/** Where the phone is and, when that is a pincode and the category is known, the pending shop list there. */
export interface NearbyLookup {
  /** The pincode of the phone's address; null when the position or the address could not be had. */
  pincode: string | null;
  /** The server's answer for the category at that pincode; absent when there was nothing to ask. */
  answer?: Promise<ShopsByPincodeAnswer>;
}

/**
 * The first shop list of a category: position, address, pincode, then the request. Started at the tap on the
 * category, so that it runs while the shop finder is being built and shown.
 */
@Injectable({ providedIn: 'root' })
export class NearbyShops {
  private readonly api = inject(ApiService);
  private readonly session = inject(Session);
  private readonly position = inject(DevicePosition);
  private readonly geocoder = inject(ReverseGeocoder);

  async lookUp(category: string | undefined): Promise<NearbyLookup> {
    const pincode = await this.pincodeHere();
    if (typeof category !== 'string' || category === '' || !isPincode(pincode)) return { pincode };
    const { id, token } = this.session.read();
    const answer = this.api.apipost({ isMobile: '1', category, pincode, id, token }, 'shop/geo.php');
    // Whoever takes the answer reports its failure; one that nobody takes (the screen never opened) is dropped.
    answer.catch(() => undefined);
    return { pincode, answer };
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
