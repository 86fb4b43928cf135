import { Injectable } from '@angular/core';
import type { BrowserQRCodeReader } from '@zxing/browser';

export type QrReaderClass = typeof BrowserQRCodeReader;

/**
 * The browser's QR decoder, a separate script fetched once: in the background when the tabbed main screen
 * shows, so that a scan later does not depend on the network. A fetch that failed is tried again next time.
 */
@Injectable({ providedIn: 'root', useFactory: () => new QrDecoder(() => import('@zxing/browser')) })
export class QrDecoder {
  private loading: Promise<QrReaderClass> | null = null;

  constructor(private readonly fetchScript: () => Promise<{ BrowserQRCodeReader: QrReaderClass }>) {}

  load(): Promise<QrReaderClass> {
    this.loading ??= this.fetchScript().then(
      (module) => module.BrowserQRCodeReader,
      (error: unknown) => {
        this.loading = null;
        throw error;
      },
    );
    return this.loading;
  }

  /** Starts the fetch without waiting for it; a failure waits for the next scan to be tried again. */
  prefetch(): void {
    this.load().catch(() => undefined);
  }
}
