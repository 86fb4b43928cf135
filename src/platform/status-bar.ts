import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { StatusBar, Style } from '@capacitor/status-bar';

/** The status bar; it exists only on devices, so on the web every call does nothing. */
@Injectable({ providedIn: 'root' })
export class StatusBarControl {
  async lightContentOn(color: string): Promise<void> {
    if (!Capacitor.isNativePlatform()) return;
    // Style.Dark is the style for dark backgrounds: light text and icons.
    await StatusBar.setStyle({ style: Style.Dark });
    await StatusBar.setBackgroundColor({ color });
  }
}
