import { Injectable } from '@angular/core';
import { Device } from '@capacitor/device';

/** The device's unique identifier (on the web a random id that Capacitor keeps in localStorage). */
@Injectable({ providedIn: 'root' })
export class DeviceIdentity {
  async id(): Promise<string> {
    return (await Device.getId()).identifier;
  }
}
