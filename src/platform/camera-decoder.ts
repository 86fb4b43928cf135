import type { BrowserQRCodeReader } from '@zxing/browser';

/** The decoder's errors that only mean that this picture held no code it could read. */
const NO_CODE_KINDS = ['NotFoundException', 'ChecksumException', 'FormatException'];

/** `HTMLMediaElement.HAVE_CURRENT_DATA`: the video has a picture to draw. */
const HAVE_CURRENT_DATA = 2;

export function holdsNoCode(error: unknown): boolean {
  const kind = (error as { getKind?: () => unknown } | null)?.getKind?.();
  return typeof kind === 'string' && NO_CODE_KINDS.includes(kind);
}

export interface CameraDecoderOptions {
  /** Reads the code in the picture that the video shows now; throws when there is none. */
  readPicture: (video: HTMLVideoElement) => string;
  /** Time between two looks at the picture. */
  intervalMs: number;
  /** Looks in a row without a new readable picture after which the camera counts as stuck. */
  stuckAfter: number;
  /** Told once, with the first code read. */
  code: (text: string) => void;
  /** Told once, when the camera ended or its picture stopped moving; the decoder has stopped. */
  stuck: () => void;
}

/**
 * Shows a camera in a video element and reads its pictures until one holds a code, on a timer of its own:
 * it waits for no media event (a busy browser may fire them before anyone listens, or a play request may be
 * refused), starts the video again when the browser paused it, and reads each picture at the size it has
 * then. A camera that ended, or whose picture has not moved for `stuckAfter` looks, is reported stuck.
 */
export class CameraDecoder {
  private timer: ReturnType<typeof setTimeout> | undefined;
  private stopped = false;
  private lastTime = -1;
  private stillLooks = 0;

  constructor(
    private readonly video: HTMLVideoElement,
    private readonly stream: MediaStream,
    private readonly options: CameraDecoderOptions,
  ) {}

  start(): void {
    const video = this.video;
    // The property, not the attribute: only a muted video may start without a tap.
    video.muted = true;
    video.playsInline = true;
    video.srcObject = this.stream;
    this.play();
    this.look();
  }

  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    clearTimeout(this.timer);
    if (this.video.srcObject === this.stream) this.video.srcObject = null;
  }

  private look(): void {
    this.timer = undefined;
    if (this.stopped) return;
    if (this.stream.getVideoTracks().every((track) => track.readyState === 'ended')) {
      this.giveUp();
      return;
    }
    const video = this.video;
    if (video.paused) this.play();
    let text: string | null = null;
    let moved = false;
    if (video.readyState >= HAVE_CURRENT_DATA && video.videoWidth > 0 && video.videoHeight > 0) {
      try {
        text = this.options.readPicture(video);
      } catch (error) {
        // A picture without a code is new while the video moves on; one the decoder cannot handle at all
        // counts as none.
        moved = holdsNoCode(error) && video.currentTime !== this.lastTime;
        this.lastTime = video.currentTime;
      }
    }
    if (text === null) {
      this.next(moved);
      return;
    }
    this.stop();
    this.options.code(text);
  }

  private next(moved: boolean): void {
    this.stillLooks = moved ? 0 : this.stillLooks + 1;
    if (this.stillLooks >= this.options.stuckAfter) {
      this.giveUp();
      return;
    }
    this.timer = setTimeout(() => this.look(), this.options.intervalMs);
  }

  private play(): void {
    // A refusal leaves the video paused, and the next look asks again.
    this.video.play()?.catch(() => undefined);
  }

  private giveUp(): void {
    this.stop();
    this.options.stuck();
  }
}

/**
 * Reads a video's current picture with ZXing, drawn at the size the picture has now. ZXing cannot find some
 * codes as they stand in a picture, and reads them turned: each look reads the picture a quarter turn further.
 */
export function pictureReader(reader: BrowserQRCodeReader): (video: HTMLVideoElement) => string {
  const canvas = document.createElement('canvas');
  let context: CanvasRenderingContext2D | null = null;
  let looks = 0;
  return (video) => {
    const { videoWidth: width, videoHeight: height } = video;
    const quarters = looks++ % 4;
    const [across, down] = quarters % 2 === 0 ? [width, height] : [height, width];
    if (canvas.width !== across || canvas.height !== down) {
      canvas.width = across;
      canvas.height = down;
    }
    context ??= canvas.getContext('2d', { willReadFrequently: true });
    if (!context) throw new Error('The browser gave no 2D canvas to read the camera picture from.');
    context.setTransform(1, 0, 0, 1, across / 2, down / 2);
    context.rotate((quarters * Math.PI) / 2);
    context.drawImage(video, -width / 2, -height / 2, width, height);
    return reader.decodeFromCanvas(canvas).getText();
  };
}
