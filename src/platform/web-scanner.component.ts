import { AfterViewInit, Component, ElementRef, Input, OnDestroy, ViewChild } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import type { IScannerControls } from '@zxing/browser';
import type { QrReaderClass } from './qr-decoder';

export type WebScanOutcome =
  { kind: 'scanned'; text: string } | { kind: 'cancelled' } | { kind: 'stopped' } | { kind: 'failed' };

// Often enough to feel instant, rare enough to leave a slow phone responsive.
const DECODE_INTERVAL_MS = 100;
/** Times the camera is opened again after the decoder gave up on it, before the scan counts as failed. */
const MAX_REOPENS = 3;
/** The decoder's errors after which it tries the next picture; after any other it stops and closes the camera. */
const RETRIED_KINDS = ['NotFoundException', 'ChecksumException', 'FormatException'];

function stopCamera(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

function stopsTheDecoder(error: unknown): boolean {
  const kind = (error as { getKind?: () => unknown } | null)?.getKind?.();
  return typeof kind !== 'string' || !RETRIED_KINDS.includes(kind);
}

/** The browser's camera view: the live picture full screen, decoded until the first QR code. */
@Component({
  selector: 'app-web-scanner',
  template: `
    <ion-content [fullscreen]="true" class="camera">
      <video #video class="picture" muted playsinline aria-label="Camera"></video>
      <div class="aim" aria-hidden="true"></div>
      <p class="hint">Point the camera at the shop's QR code</p>
      <ion-button class="cancel" color="light" fill="solid" (click)="cancel()">Cancel</ion-button>
    </ion-content>
  `,
  styles: `
    .camera {
      --background: #000;
    }
    .picture {
      position: absolute;
      inset: 0;
      width: 100%;
      height: 100%;
      object-fit: cover;
    }
    .aim {
      position: absolute;
      top: 50%;
      left: 50%;
      width: 65vmin;
      height: 65vmin;
      transform: translate(-50%, -50%);
      border: 3px solid rgba(255, 255, 255, 0.9);
      border-radius: 16px;
      box-shadow: 0 0 0 100vmax rgba(0, 0, 0, 0.35);
    }
    .hint {
      position: absolute;
      top: calc(env(safe-area-inset-top) + 24px);
      left: 16px;
      right: 16px;
      margin: 0;
      color: #fff;
      text-align: center;
      font-size: 16px;
    }
    .cancel {
      position: absolute;
      bottom: calc(env(safe-area-inset-bottom) + 32px);
      left: 50%;
      transform: translateX(-50%);
      min-width: 160px;
    }
  `,
  imports: [IonContent, IonButton],
})
export class WebScannerComponent implements AfterViewInit, OnDestroy {
  /** The running camera; the scanner that opened it also stops it. */
  @Input({ required: true }) stream!: MediaStream;
  /** The decoder, loaded before the camera was opened. */
  @Input({ required: true }) reader!: QrReaderClass;
  /** Told once, with the first outcome. */
  @Input({ required: true }) done!: (outcome: WebScanOutcome) => void;
  /** Opens the camera again, for when the decoder gave up on a picture it could not read and closed it. */
  @Input() reopen?: () => Promise<MediaStream>;

  @ViewChild('video', { static: true }) private video!: ElementRef<HTMLVideoElement>;

  private controls: IScannerControls | null = null;
  private finished = false;
  private reopens = 0;
  private destroyed = false;
  /** Cameras this view opened again; the first one is its opener's to stop. */
  private readonly reopened: MediaStream[] = [];

  async ngAfterViewInit(): Promise<void> {
    await this.decode(this.stream);
  }

  private async decode(stream: MediaStream): Promise<void> {
    try {
      if (this.finished) return;
      const reader = new this.reader(undefined, { delayBetweenScanAttempts: DECODE_INTERVAL_MS });
      const controls = await reader.decodeFromStream(stream, this.video.nativeElement, (result, error) => {
        // The decoder keeps calling back while the code is in view: the first one counts.
        if (result) this.finish({ kind: 'scanned', text: result.getText() });
        // Seen on a busy phone: a picture the decoder cannot handle stops it for good and closes the
        // camera, which would leave the member before a dead view.
        else if (error && stopsTheDecoder(error)) void this.decodeAgain();
      });
      this.controls = controls;
      if (this.finished) controls.stop();
    } catch {
      this.finish({ kind: 'failed' });
    }
  }

  private async decodeAgain(): Promise<void> {
    if (this.finished) return;
    this.reopens += 1;
    if (!this.reopen || this.reopens > MAX_REOPENS) {
      this.finish({ kind: 'failed' });
      return;
    }
    try {
      const stream = await this.reopen();
      // The view may have closed while the camera opened: then nothing else would stop it.
      if (this.destroyed) stopCamera(stream);
      else this.reopened.push(stream);
      await this.decode(stream);
    } catch {
      this.finish({ kind: 'failed' });
    }
  }

  cancel(): void {
    this.finish({ kind: 'cancelled' });
  }

  ngOnDestroy(): void {
    this.finished = true;
    this.destroyed = true;
    this.controls?.stop();
    for (const stream of this.reopened) stopCamera(stream);
  }

  private finish(outcome: WebScanOutcome): void {
    if (this.finished) return;
    this.finished = true;
    this.controls?.stop();
    this.done(outcome);
  }
}
