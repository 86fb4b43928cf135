/*
 * Drives the real camera view with fake cameras, a fake decoder and fake timers, to check when it
 * reports an outcome, when it opens a stuck camera again and who stops which camera. `openView`
 * replaces the video element's media properties before the first change detection, which starts
 * the decoding. From then on the video's `srcObject` decides everything: the fake playback and the
 * fake decoder both look up the camera it holds. Tests move time forward by looks and read the
 * collected outcomes.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { QrReaderClass } from './qr-decoder';
import { WebScannerComponent, type WebScanOutcome } from './web-scanner.component';

/**
 * These two repeat the component's own limits, 50 looks at 100 ms, so a camera without a picture
 * is given up after 5,000 ms of fake time. Change them together with the component's constants.
 */
const LOOKS_TO_STUCK = 50;
const INTERVAL = 100;

/** A camera whose tracks record being stopped; `shows` is the code in its picture, none when it is stuck. */
function camera(shows?: string) {
  const track = { stop: vi.fn(), readyState: 'live' };
  const stream = { getTracks: () => [track], getVideoTracks: () => [track] } as unknown as MediaStream;
  return { stream, track, shows };
}
type Camera = ReturnType<typeof camera>;

/**
 * Makes the view's video play whichever of `cameras` it is given, and a decoder that reads the code of the
 * camera the video shows.
 */
function fakeCameras(video: HTMLVideoElement, cameras: Camera[]) {
  let source: MediaStream | null = null;
  // A stream missing from `cameras` is not found here and so behaves like a stuck camera.
  const showing = () => cameras.find((each) => each.stream === source);
  // A working camera follows the fake clock, so its time grows by 0.1 s with each 100 ms look; a
  // stuck one stays at 0.
  const moving = () => (showing()?.shows === undefined ? 0 : Date.now() / 1000);
  Object.defineProperties(video, {
    srcObject: { get: () => source, set: (stream: MediaStream | null) => (source = stream) },
    readyState: { get: () => (showing()?.shows === undefined ? 0 : 4) },
    videoWidth: { get: () => 640 },
    videoHeight: { get: () => 480 },
    currentTime: { get: moving },
    paused: { get: () => false },
    play: { value: async () => undefined },
  });
  // Nothing is really drawn: `Reader` gets its text from the camera on show, not from pixels.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue({
    drawImage: () => undefined,
    setTransform: () => undefined,
    rotate: () => undefined,
  } as unknown as RenderingContext);
}

/**
 * The fields are static because the component creates the reader itself, which leaves a test no
 * instance to fill. `openView` sets them anew for each view.
 */
const Reader = class {
  static video: HTMLVideoElement;
  static cameras: Camera[];
  decodeFromCanvas() {
    const text = Reader.cameras.find((each) => each.stream === Reader.video.srcObject)?.shows;
    return { getText: () => text };
  }
};

async function openView(first: Camera, reopen?: () => Promise<MediaStream>, later: Camera[] = []) {
  const outcomes: WebScanOutcome[] = [];
  const fixture = TestBed.createComponent(WebScannerComponent);
  const video = (fixture.nativeElement as HTMLElement).querySelector('video') as HTMLVideoElement;
  fakeCameras(video, [first, ...later]);
  Object.assign(Reader, { video, cameras: [first, ...later] });
  fixture.componentRef.setInput('stream', first.stream);
  fixture.componentRef.setInput('reader', Reader as unknown as QrReaderClass);
  fixture.componentRef.setInput('done', (outcome: WebScanOutcome) => outcomes.push(outcome));
  if (reopen) fixture.componentRef.setInput('reopen', reopen);
  // Runs `ngAfterViewInit`, which reads the inputs and starts decoding, so the fakes and inputs
  // must be in place by now.
  fixture.detectChanges();
  return { fixture, video, outcomes };
}

/** Lets a view whose camera shows no picture give it up. */
const waitTillStuck = () => vi.advanceTimersByTimeAsync(LOOKS_TO_STUCK * INTERVAL);

describe('WebScannerComponent', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    // Destroys the view while the timers are still fake, so its decoder is stopped before the real
    // clock returns.
    TestBed.resetTestingModule();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('reads the code from the camera it was given', async () => {
    const reopen = vi.fn(async () => camera('OTHER').stream);
    const first = camera('SHOP-7');
    const { outcomes, video } = await openView(first, reopen);
    await vi.advanceTimersByTimeAsync(INTERVAL);
    expect(outcomes).toEqual([{ kind: 'scanned', text: 'SHOP-7' }]);
    expect(reopen).not.toHaveBeenCalled();
    expect(video.srcObject).toBeNull();
  });

  it('opens the camera again when its picture never came, and reads the code from the new one', async () => {
    const first = camera();
    const second = camera('SHOP-8');
    const reopen = vi.fn(async () => second.stream);
    const { fixture, outcomes } = await openView(first, reopen, [second]);
    // 48 looks, or 4,800 ms: just short of the limit.
    await vi.advanceTimersByTimeAsync((LOOKS_TO_STUCK - 2) * INTERVAL);
    expect(reopen).not.toHaveBeenCalled();
    await waitTillStuck();
    expect(reopen).toHaveBeenCalledTimes(1);
    expect(first.track.stop).toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(INTERVAL);
    expect(outcomes).toEqual([{ kind: 'scanned', text: 'SHOP-8' }]);
    // An outcome stops the decoder but not the camera. A reopened camera belongs to the view,
    // which stops it on destruction; the first one was stopped above only to free the device.
    expect(second.track.stop).not.toHaveBeenCalled();
    fixture.destroy();
    expect(second.track.stop).toHaveBeenCalled();
  });

  it.each([
    ['no way to open the camera again', undefined],
    [
      'the camera refused on the way back',
      async () => {
        throw new DOMException('Permission denied', 'NotAllowedError');
      },
    ],
  ])('says the scan failed when the camera is stuck and there is %s', async (_name, reopen) => {
    const { outcomes } = await openView(camera(), reopen);
    // Without `reopen` the view fails at once; with the refusing one, the rejection is caught and
    // gives the same outcome.
    await waitTillStuck();
    expect(outcomes).toEqual([{ kind: 'failed' }]);
  });

  it('stops opening the camera again after a few tries', async () => {
    const reopen = vi.fn(async () => camera().stream);
    const { outcomes } = await openView(camera(), reopen);
    // The first three waits each use up one reopening, and the fourth exceeds the limit of 3, so
    // the view fails without calling `reopen` again.
    for (let attempt = 0; attempt < 4; attempt += 1) await waitTillStuck();
    expect(outcomes).toEqual([{ kind: 'failed' }]);
    expect(reopen).toHaveBeenCalledTimes(3);
  });

  it('stops a camera that opened again only after the view closed', async () => {
    const late = camera('SHOP-9');
    let opened: (stream: MediaStream) => void = () => undefined;
    const reopen = vi.fn(() => new Promise<MediaStream>((resolve) => (opened = resolve)));
    const { fixture, outcomes, video } = await openView(camera(), reopen, [late]);
    await waitTillStuck();
    expect(reopen).toHaveBeenCalled();
    fixture.destroy();
    // The camera arrives after destruction, so `decodeAgain` has to stop it itself: `ngOnDestroy`
    // has already gone through the list of reopened cameras.
    opened(late.stream);
    await vi.advanceTimersByTimeAsync(INTERVAL);
    expect(late.track.stop).toHaveBeenCalled();
    expect(video.srcObject).toBeNull();
    // Destruction marks the view finished without calling `done`, so closing it reports nothing.
    expect(outcomes).toEqual([]);
  });
});
