import { Injectable, inject } from '@angular/core';
import { BarcodeScanner } from '@capacitor-mlkit/barcode-scanning';
import { Capacitor } from '@capacitor/core';
import { Modals } from '../app/modals';
import { QrDecoder, type QrReaderClass } from './qr-decoder';
import { WebScannerComponent, type WebScanOutcome } from './web-scanner.component';

/** A decoded code: `text` is its content, unchanged. */
export interface ScanResult {
  text: string;
}

export type ScanFailureReason =
  'refused' | 'no-camera' | 'cancelled' | 'unavailable' | 'not-loaded' | 'stopped';

const FAILURE_TEXTS: Record<ScanFailureReason, string> = {
  refused: 'Camera access was refused. Allow the camera to scan the QR code.',
  'no-camera': 'No camera was found on this device.',
  cancelled: 'Scan cancelled.',
  unavailable: 'The camera could not be started.',
  'not-loaded': 'The scanner could not be loaded. Check the connection and try again.',
  stopped: 'Scan stopped.',
};

/** Why a scan gave no code; `message` is a sentence for the member. */
export class ScanFailure extends Error {
  constructor(
    readonly reason: ScanFailureReason,
    message: string = FAILURE_TEXTS[reason],
  ) {
    super(message);
    this.name = 'ScanFailure';
  }
}

/**
 * The camera-based QR scanner: answers the first code it reads, or rejects with a `ScanFailure`.
 * Aborting the signal closes the camera; the scan then rejects with the reason "stopped".
 */
@Injectable({
  providedIn: 'root',
  useFactory: (): QrScanner =>
    Capacitor.isNativePlatform()
      ? new NativeQrScanner()
      : new WebQrScanner(inject(Modals), inject(QrDecoder)),
})
export abstract class QrScanner {
  abstract scan(signal?: AbortSignal): Promise<ScanResult>;

  /** Gets ready in the background for a later scan; nothing to do where the scanner is built in. */
  prepare(): void {
    // Nothing to fetch.
  }
}

/** Android and iOS: ML Kit's own full-screen scanner. */
export class NativeQrScanner extends QrScanner {
  async scan(): Promise<ScanResult> {
    try {
      if (!(await BarcodeScanner.isSupported()).supported) throw new ScanFailure('no-camera');
      if (Capacitor.getPlatform() === 'android') await this.ensureGoogleScannerModule();
      const { barcodes } = await BarcodeScanner.scan();
      const [barcode] = barcodes;
      if (!barcode) throw new ScanFailure('cancelled');
      return { text: barcode.rawValue ?? barcode.displayValue };
    } catch (error) {
      throw nativeFailure(error);
    }
  }

  // Android's scanner comes as a Play Services module that may not be on the phone yet.
  private async ensureGoogleScannerModule(): Promise<void> {
    if ((await BarcodeScanner.isGoogleBarcodeScannerModuleAvailable()).available) return;
    await BarcodeScanner.installGoogleBarcodeScannerModule();
    throw new ScanFailure('unavailable', 'The QR scanner is being installed. Please try again in a moment.');
  }
}

/** The plugin rejects with plain messages; these two are the ones the member caused. */
export function nativeFailure(error: unknown): ScanFailure {
  if (error instanceof ScanFailure) return error;
  const message = error instanceof Error ? error.message : String(error ?? '');
  if (/cancel/i.test(message)) return new ScanFailure('cancelled');
  if (/denied|permission/i.test(message)) return new ScanFailure('refused');
  return new ScanFailure('unavailable', message || undefined);
}

/** Browsers: the camera shown full screen with a cancel button, frames decoded by ZXing. */
export class WebQrScanner extends QrScanner {
  constructor(
    private readonly modals: Modals,
    private readonly decoder: QrDecoder,
  ) {
    super();
  }

  override prepare(): void {
    this.decoder.prefetch();
  }

  async scan(signal?: AbortSignal): Promise<ScanResult> {
    if (signal?.aborted) throw new ScanFailure('stopped');
    const media = globalThis.navigator?.mediaDevices;
    if (!media?.getUserMedia) throw new ScanFailure('no-camera');
    // The decoder first: without it the camera would open for nothing.
    let reader: QrReaderClass;
    try {
      reader = await this.decoder.load();
    } catch {
      throw new ScanFailure('not-loaded');
    }
    if (signal?.aborted) throw new ScanFailure('stopped');
    const openCamera = () =>
      media.getUserMedia({ video: { facingMode: { ideal: 'environment' } }, audio: false });
    let stream: MediaStream;
    try {
      stream = await openCamera();
    } catch (error) {
      throw cameraFailure(error);
    }
    try {
      return await this.decode(stream, reader, openCamera, signal);
    } finally {
      for (const track of stream.getTracks()) track.stop();
    }
  }

  private async decode(
    stream: MediaStream,
    reader: QrReaderClass,
    reopen: () => Promise<MediaStream>,
    signal?: AbortSignal,
  ): Promise<ScanResult> {
    // The first outcome counts: a code, a cancel, a stop or a camera picture that could not be decoded.
    let settle: (outcome: WebScanOutcome) => void = () => undefined;
    const outcome = new Promise<WebScanOutcome>((resolve) => (settle = resolve));
    const stop = () => settle({ kind: 'stopped' });
    signal?.addEventListener('abort', stop, { once: true });
    try {
      if (signal?.aborted) stop();
      const view = await this.modals.create({
        component: WebScannerComponent,
        componentProps: { stream, reader, reopen, done: (result: WebScanOutcome) => settle(result) },
        backdropDismiss: false,
        htmlAttributes: { 'aria-label': 'QR code scanner' },
      });
      // The device's back action or Escape closes the view: a cancel.
      void view.onDidDismiss().then(() => settle({ kind: 'cancelled' }));
      await view.present();
      const result = await outcome;
      await view.dismiss().catch(() => undefined);
      return resultOf(result);
    } finally {
      signal?.removeEventListener('abort', stop);
    }
  }
}

function resultOf(outcome: WebScanOutcome): ScanResult {
  switch (outcome.kind) {
    case 'scanned':
      return { text: outcome.text };
    case 'failed':
      throw new ScanFailure('unavailable');
    default:
      throw new ScanFailure(outcome.kind);
  }
}

/** What getUserMedia's error means for the member. */
export function cameraFailure(error: unknown): ScanFailure {
  const name = error instanceof Error || isNamed(error) ? error.name : '';
  switch (name) {
    case 'NotAllowedError':
    case 'SecurityError':
      return new ScanFailure('refused');
    case 'NotFoundError':
    case 'OverconstrainedError':
      return new ScanFailure('no-camera');
    default:
      return new ScanFailure('unavailable');
  }
}

function isNamed(value: unknown): value is { name: string } {
  return (
    typeof value === 'object' && value !== null && typeof (value as { name?: unknown }).name === 'string'
  );
}
