import { AfterViewInit, Component, ElementRef, Input, OnDestroy, ViewChild } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { CameraDecoder, pictureReader } from './camera-decoder';
import type { QrReaderClass } from './qr-decoder';

export type WebScanOutcome =
  { kind: 'scanned'; text: string } | { kind: 'cancelled' } | { kind: 'stopped' } | { kind: 'failed' };

// Often enough to feel instant, rare enough to leave a slow phone responsive.
const DECODE_INTERVAL_MS = 100;
/**
 * Looks without a new picture after which the camera counts as stuck and is opened again: counted, not
 * timed, so a busy phone that looks less often also waits longer.
 */
const STUCK_AFTER_LOOKS = 50;
/** Times a stuck camera is opened again before the scan counts as failed. */
const MAX_REOPENS = 3;

function stopCamera(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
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
  /** Opens the camera again, for when the one open is stuck. */
  @Input() reopen?: () => Promise<MediaStream>;

  @ViewChild('video', { static: true }) private video!: ElementRef<HTMLVideoElement>;

  private decoder: CameraDecoder | null = null;
  private readPicture: ((video: HTMLVideoElement) => string) | null = null;
  private finished = false;
  private reopens = 0;
  private destroyed = false;
  /** Cameras this view opened again; the first one is its opener's to stop. */
  private readonly reopened: MediaStream[] = [];

  ngAfterViewInit(): void {
    try {
      this.readPicture = pictureReader(new this.reader());
    } catch {
      this.finish({ kind: 'failed' });
      return;
    }
    this.decode(this.stream);
  }

  private decode(stream: MediaStream): void {
    const readPicture = this.readPicture;
    if (this.finished || !readPicture) return;
    this.decoder = new CameraDecoder(this.video.nativeElement, stream, {
      readPicture,
      intervalMs: DECODE_INTERVAL_MS,
      stuckAfter: STUCK_AFTER_LOOKS,
      code: (text) => this.finish({ kind: 'scanned', text }),
      // Seen on a busy phone: a camera whose picture never came or stopped, which would leave the member
      // before a dead view.
      stuck: () => void this.decodeAgain(stream),
    });
    this.decoder.start();
  }

  private async decodeAgain(stuck: MediaStream): Promise<void> {
    if (this.finished) return;
    this.reopens += 1;
    if (!this.reopen || this.reopens > MAX_REOPENS) {
      this.finish({ kind: 'failed' });
      return;
    }
    // Some cameras open again only once the stuck one let go of the device.
    stopCamera(stuck);
    try {
      const stream = await this.reopen();
      // The view may have closed while the camera opened: then nothing else would stop it.
      if (this.destroyed) stopCamera(stream);
      else this.reopened.push(stream);
      this.decode(stream);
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
    this.decoder?.stop();
    for (const stream of this.reopened) stopCamera(stream);
  }

  private finish(outcome: WebScanOutcome): void {
    if (this.finished) return;
    this.finished = true;
    this.decoder?.stop();
    this.done(outcome);
  }
}
