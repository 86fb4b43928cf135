import { Injectable, inject } from '@angular/core';
import { SwUpdate } from '@angular/service-worker';
import { Toasts } from '../services/toasts';

export const NEW_VERSION_READY =
  'A new version of Zentavo is ready. It opens the next time you start the app.';
/** Said when the running version's files are gone from the server, just before the app opens the new one. */
export const NEW_VERSION_OPENING = 'A new version of Zentavo is ready. Opening it now.';

/**
 * The web app keeps its shell for the next start; a newer version is fetched in the background and opens at
 * the next start, never in the middle of what the member is doing.
 */
@Injectable({ providedIn: 'root' })
export class AppUpdates {
  private readonly updates = inject(SwUpdate);
  private readonly toasts = inject(Toasts);

  watch(): void {
    if (!this.updates.isEnabled) return;
    this.updates.versionUpdates.subscribe((event) => {
      if (event.type === 'VERSION_READY') void this.toasts.show(NEW_VERSION_READY);
    });
  }
}
