import { Injectable } from '@angular/core';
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
  async current(): Promise<Coordinates> {
    const { coords } = await Geolocation.getCurrentPosition(POSITION_OPTIONS);
    return { latitude: coords.latitude, longitude: coords.longitude };
  }
}
