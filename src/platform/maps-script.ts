import { DOCUMENT, Injectable, inject } from '@angular/core';
import { SETTINGS, mapsScriptSrc } from '../app/settings';

/**
 * The maps script, which only the shop finder's reverse geocoding uses. It is fetched once the first screen
 * is up rather than during the start, where its evaluation would hold the first screen back; a geocoding
 * that comes first fetches it at once.
 */
@Injectable({ providedIn: 'root' })
export class MapsScript {
  private readonly document = inject(DOCUMENT);
  private readonly settings = inject(SETTINGS);
  private added = false;

  /** Adds the script to the page, once. */
  load(): void {
    if (this.added) return;
    this.added = true;
    const script = this.document.createElement('script');
    script.async = true;
    script.src = mapsScriptSrc(this.settings);
    this.document.head.append(script);
  }
}
