import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Geolocation } from '@capacitor/geolocation';

export interface Coordinates {
  latitude: number;
  longitude: number;
}

// A locality is all the shop finder needs: a coarse, recent fix is good enough and comes quickly.
const POSITION_OPTIONS = { enableHighAccuracy: false, timeout: 10_000, maximumAge: 5 * 60_000 };

/** The device's current position; rejects when it cannot be had (refused, switched off, timed out). */
@Injectable({ providedIn: 'root' })
export class DevicePosition {
  private codeRequested = false;

  async current(): Promise<Coordinates> {
    const { coords } = await Geolocation.getCurrentPosition(POSITION_OPTIONS);
    return { latitude: coords.latitude, longitude: coords.longitude };
  }

  /**
   * In a browser the position code is fetched on its first use: fetched ahead (a permission check asks the
   * member nothing), the first shop search does not wait for it. A failure waits for that search, which says so.
   */
  prepare(): void {
    if (this.codeRequested || Capacitor.isNativePlatform()) return;
    this.codeRequested = true;
    Geolocation.checkPermissions().catch(() => undefined);
  }
}
