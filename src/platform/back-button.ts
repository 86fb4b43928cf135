import { Injectable } from '@angular/core';
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';

/** The device's own back button (Android's button or gesture); the web has the browser's instead. */
@Injectable({ providedIn: 'root' })
export class DeviceBackButton {
  readonly isNative = Capacitor.isNativePlatform();

  /** Calls `handler` on every back action of the device; the system then leaves navigation to the app. */
  listen(handler: () => void): void {
    if (this.isNative) void App.addListener('backButton', handler);
  }

  /** Leaves the app, as the back action does at the root on Android; iOS has no such action. */
  async leaveApp(): Promise<void> {
    if (Capacitor.getPlatform() === 'android') await App.exitApp();
  }
}
