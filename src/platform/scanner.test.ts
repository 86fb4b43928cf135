/*
 * Checks how scanner failures are worded and how the web scanner runs from a scan request to its
 * outcome, with no real camera, dialog or network. The two failure mappers are tested as plain
 * functions. The web scanner tests build a fixture that replaces the script fetch, `getUserMedia`
 * and the modal controller, then drive the recorded view through its `done` callback, the back
 * action or an abort signal. A scan has to reach its view before a test can act on it, so those
 * tests await `settle()` first. The fixture alters the global `navigator`, which is restored after
 * each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Modals } from '../app/modals';
import { QrDecoder, type QrReaderClass } from './qr-decoder';
import { ScanFailure, WebQrScanner, cameraFailure, nativeFailure } from './scanner';
import type { WebScanOutcome } from './web-scanner.component';
import { settle } from '../testing/stable';

describe('cameraFailure', () => {
  // The last two names have no case of their own in `cameraFailure`: they reach its default
  // branch, which gives 'unavailable'.
  it.each([
    ['NotAllowedError', 'refused'],
    ['SecurityError', 'refused'],
    ['NotFoundError', 'no-camera'],
    ['OverconstrainedError', 'no-camera'],
    ['NotReadableError', 'unavailable'],
    ['AbortError', 'unavailable'],
  ])('reads %s as %s', (name, reason) => {
    expect(cameraFailure(new DOMException('x', name)).reason).toBe(reason);
  });
});

describe('nativeFailure', () => {
  // The first two messages match a pattern and get the fixed sentence of their reason. The third
  // matches neither "cancel" nor "denied|permission", so its own text is kept for the member.
  it.each([
    ['scan canceled.', 'cancelled', 'Scan cancelled.'],
    [
      'User denied access to camera.',
      'refused',
      'Camera access was refused. Allow the camera to scan the QR code.',
    ],
    ['The device has no camera module.', 'unavailable', 'The device has no camera module.'],
  ])('reads the plugin message "%s" as %s', (message, reason, text) => {
    const failure = nativeFailure(new Error(message));
    expect([failure.reason, failure.message]).toEqual([reason, text]);
  });

  it('keeps a failure that is already one', () => {
    const failure = new ScanFailure('no-camera');
    // Identity matters because the native scan throws its own `ScanFailure` inside the `try` whose
    // `catch` calls this function. Wrapped again, 'no-camera' would turn into 'unavailable', as
    // its sentence matches neither pattern.
    expect(nativeFailure(failure)).toBe(failure);
  });
});

/**
 * An empty class is enough: the scanner only hands the reader on to the view, and the fake modals
 * never build that view.
 */
const Reader = class {} as unknown as QrReaderClass;

/** The decoder's script: each fetch takes the next answer, 'ok' or 'offline'. */
function decoderScript(...answers: ('ok' | 'offline')[]) {
  return vi.fn(async () => {
    // Once the listed answers are used up, `shift()` gives undefined and the fetch succeeds. With
    // ('offline', 'ok') the first call throws, and the second and all later ones return the
    // module.
    if ((answers.shift() ?? 'ok') === 'offline') throw new TypeError('Failed to fetch');
    return { BrowserQRCodeReader: Reader };
  });
}

/** A camera whose tracks record being stopped, and a modal controller that records the camera view. */
function browser(camera: 'working' | 'absent' | DOMException = 'working', script = decoderScript()) {
  const track = { stop: vi.fn() };
  const stream = { getTracks: () => [track] } as unknown as MediaStream;
  const getUserMedia = vi.fn(async () => {
    // Only a `DOMException` is an object here; 'working' and 'absent' are strings and pass this
    // check.
    if (typeof camera === 'object') throw camera;
    return stream;
  });
  // Must be configurable, or the clean-up could not delete it and the next fixture could not
  // define it again.
  Object.defineProperty(navigator, 'mediaDevices', {
    configurable: true,
    value: camera === 'absent' ? undefined : { getUserMedia },
  });
  const views: {
    props: { stream: MediaStream; reader: QrReaderClass; done: (o: WebScanOutcome) => void };
    dismissed: boolean;
  }[] = [];
  // Does nothing until the scanner calls `onDidDismiss()`, which puts that promise's resolver
  // here.
  let closeByBackAction: () => void = () => undefined;
  const modals = {
    create: async (options: { componentProps: (typeof views)[number]['props'] }) => {
      const view = { props: options.componentProps, dismissed: false };
      views.push(view);
      return {
        present: async () => undefined,
        dismiss: async () => ((view.dismissed = true), true),
        onDidDismiss: () => new Promise<void>((resolve) => (closeByBackAction = resolve)),
      };
    },
  } as unknown as Modals;
  return {
    scanner: new WebQrScanner(modals, new QrDecoder(script)),
    script,
    track,
    stream,
    getUserMedia,
    views,
    // Looks the variable up when called. Returning `closeByBackAction` itself would hand out the
    // initial empty function.
    back: () => closeByBackAction(),
  };
}

describe('WebQrScanner', () => {
  afterEach(() => {
    Reflect.deleteProperty(navigator, 'mediaDevices');
  });

  it('answers the first code read, closes the view and stops the camera', async () => {
    const { scanner, track, stream, views, getUserMedia } = browser();
    const result = scanner.scan();
    await settle();
    expect(getUserMedia).toHaveBeenCalledWith({
      video: { facingMode: { ideal: 'environment' } },
      audio: false,
    });
    expect(views[0].props.stream).toBe(stream);
    expect(views[0].props.reader).toBe(Reader);
    views[0].props.done({ kind: 'scanned', text: ' SHOP-7 ' });
    // A second outcome has no effect, since the promise behind `done` can resolve only once.
    views[0].props.done({ kind: 'scanned', text: 'SHOP-8' });
    expect(await result).toEqual({ text: ' SHOP-7 ' });
    expect(views[0].dismissed).toBe(true);
    expect(track.stop).toHaveBeenCalled();
  });

  it.each([
    [
      'the cancel button',
      (v: ReturnType<typeof browser>) => v.views[0].props.done({ kind: 'cancelled' }),
      'cancelled',
    ],
    ['the device back action', (v: ReturnType<typeof browser>) => v.back(), 'cancelled'],
    [
      'a camera picture that could not be decoded',
      (v: ReturnType<typeof browser>) => v.views[0].props.done({ kind: 'failed' }),
      'unavailable',
    ],
  ])('ends on %s with the camera stopped', async (_name, act, reason) => {
    const fixture = browser();
    const result = fixture.scanner.scan();
    await settle();
    act(fixture);
    await expect(result).rejects.toMatchObject({ reason });
    expect(fixture.track.stop).toHaveBeenCalled();
  });

  it('closes the view and stops the camera when the scan is aborted', async () => {
    const { scanner, track, views } = browser();
    const stop = new AbortController();
    const result = scanner.scan(stop.signal);
    await settle();
    stop.abort();
    await expect(result).rejects.toMatchObject({ reason: 'stopped' });
    expect(views[0].dismissed).toBe(true);
    expect(track.stop).toHaveBeenCalled();
  });

  it('stops a camera that opens after the scan was aborted', async () => {
    const { scanner, track, stream, getUserMedia } = browser();
    const stop = new AbortController();
    // The abort fires before the scanner listens for it, so no event arrives later; the scanner
    // has to check `signal.aborted` once the stream is there.
    getUserMedia.mockImplementationOnce(async () => {
      stop.abort();
      return stream;
    });
    await expect(scanner.scan(stop.signal)).rejects.toMatchObject({ reason: 'stopped' });
    expect(track.stop).toHaveBeenCalled();
  });

  it('opens no camera for a scan aborted while its decoder was being fetched', async () => {
    const { scanner, getUserMedia } = browser();
    const stop = new AbortController();
    const result = scanner.scan(stop.signal);
    // `scan()` has already passed its first abort check and is waiting for the decoder, so the
    // check after that wait must catch this.
    stop.abort();
    await expect(result).rejects.toMatchObject({ reason: 'stopped' });
    expect(getUserMedia).not.toHaveBeenCalled();
  });

  it.each([
    ['a refused camera', new DOMException('denied', 'NotAllowedError'), 'refused'],
    ['a missing camera', new DOMException('none', 'NotFoundError'), 'no-camera'],
    ['a browser without cameras', 'absent' as const, 'no-camera'],
  ])('reports %s without showing the camera view', async (_name, camera, reason) => {
    const { scanner, views } = browser(camera);
    await expect(scanner.scan()).rejects.toMatchObject({ reason });
    expect(views).toEqual([]);
  });

  it('says the scanner could not be loaded when its decoder cannot be fetched, and leaves the camera off', async () => {
    const { scanner, getUserMedia, views } = browser('working', decoderScript('offline'));
    await expect(scanner.scan()).rejects.toMatchObject({
      reason: 'not-loaded',
      message: 'The scanner could not be loaded. Check the connection and try again.',
    });
    expect(getUserMedia).not.toHaveBeenCalled();
    expect(views).toEqual([]);
  });

  it('fetches the decoder once when getting ready, and a scan after that needs no further fetch', async () => {
    const { scanner, script, views } = browser();
    scanner.prepare();
    // Both calls and the scan share the one stored promise, hence a single fetch.
    scanner.prepare();
    const result = scanner.scan();
    await settle();
    views[0].props.done({ kind: 'scanned', text: 'SHOP-1' });
    await expect(result).resolves.toEqual({ text: 'SHOP-1' });
    expect(script).toHaveBeenCalledTimes(1);
  });

  it('fetches the decoder again at the next scan after a fetch that failed', async () => {
    const { scanner, script, views } = browser('working', decoderScript('offline', 'ok'));
    scanner.prepare();
    // Lets the failed fetch clear the stored promise. Without this wait the scan would join the
    // failing fetch and reject with 'not-loaded'.
    await settle();
    const result = scanner.scan();
    await settle();
    views[0].props.done({ kind: 'scanned', text: 'SHOP-2' });
    await expect(result).resolves.toEqual({ text: 'SHOP-2' });
    expect(script).toHaveBeenCalledTimes(2);
  });
});
