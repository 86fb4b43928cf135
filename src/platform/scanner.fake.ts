import { QrScanner, ScanFailure, type ScanResult } from './scanner';

/** One scan under way in the fake: the test answers it or makes it fail. */
export interface PendingScan {
  signal: AbortSignal | undefined;
  answer(result: ScanResult): void;
  fail(failure: ScanFailure): void;
}

/** A scanner for tests: every scan waits until the test settles it; an abort stops it as the real one does. */
export class FakeQrScanner extends QrScanner {
  readonly scans: PendingScan[] = [];

  scan(signal?: AbortSignal): Promise<ScanResult> {
    return new Promise<ScanResult>((resolve, reject) => {
      this.scans.push({ signal, answer: resolve, fail: reject });
      signal?.addEventListener('abort', () => reject(new ScanFailure('stopped')), { once: true });
    });
  }

  get latest(): PendingScan {
    const scan = this.scans.at(-1);
    if (!scan) throw new Error('No scan was started');
    return scan;
  }
}
