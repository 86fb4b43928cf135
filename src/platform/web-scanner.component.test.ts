import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { QrReaderClass } from './qr-decoder';
import { WebScannerComponent, type WebScanOutcome } from './web-scanner.component';

type Callback = (result: { getText: () => string } | undefined, error?: unknown) => void;

/** A camera whose tracks record being stopped. */
function camera() {
  const track = { stop: vi.fn() };
  return { stream: { getTracks: () => [track] } as unknown as MediaStream, track };
}

/** A decoder whose every run records the camera it was given and hands its callback to the test. */
function decoder() {
  const runs: { stream: MediaStream; report: Callback }[] = [];
  const Reader = class {
    async decodeFromStream(stream: MediaStream, _video: HTMLVideoElement, report: Callback) {
      runs.push({ stream, report });
      return { stop: vi.fn() };
    }
  } as unknown as QrReaderClass;
  return { Reader, runs };
}

/** An error of the decoder's own, of the given kind. */
const decoderError = (kind: string) => Object.assign(new Error(kind), { getKind: () => kind });

async function openView(reopen?: () => Promise<MediaStream>) {
  const first = camera();
  const { Reader, runs } = decoder();
  const outcomes: WebScanOutcome[] = [];
  const fixture = TestBed.createComponent(WebScannerComponent);
  fixture.componentRef.setInput('stream', first.stream);
  fixture.componentRef.setInput('reader', Reader);
  fixture.componentRef.setInput('done', (outcome: WebScanOutcome) => outcomes.push(outcome));
  if (reopen) fixture.componentRef.setInput('reopen', reopen);
  fixture.detectChanges();
  await vi.waitFor(() => expect(runs).toHaveLength(1));
  return { fixture, runs, outcomes, first };
}

describe('WebScannerComponent', () => {
  afterEach(() => TestBed.resetTestingModule());

  it('keeps decoding the same camera while the pictures hold no code', async () => {
    const reopen = vi.fn(async () => camera().stream);
    const { runs, outcomes } = await openView(reopen);
    for (const kind of ['NotFoundException', 'ChecksumException', 'FormatException'])
      runs[0]?.report(undefined, decoderError(kind));
    runs[0]?.report({ getText: () => 'SHOP-7' });
    expect(reopen).not.toHaveBeenCalled();
    expect(outcomes).toEqual([{ kind: 'scanned', text: 'SHOP-7' }]);
  });

  it('opens the camera again when the decoder gave up on it, and reads the code from the new one', async () => {
    const second = camera();
    const reopen = vi.fn(async () => second.stream);
    const { fixture, runs, outcomes } = await openView(reopen);
    runs[0]?.report(undefined, new DOMException('The source width is 0.', 'IndexSizeError'));
    await vi.waitFor(() => expect(runs).toHaveLength(2));
    expect(runs[1]?.stream).toBe(second.stream);
    runs[1]?.report({ getText: () => 'SHOP-8' });
    expect(outcomes).toEqual([{ kind: 'scanned', text: 'SHOP-8' }]);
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
  ])('says the scan failed when the decoder gives up and there is %s', async (_name, reopen) => {
    const { outcomes, runs } = await openView(reopen);
    runs[0]?.report(undefined, new Error('broken picture'));
    await vi.waitFor(() => expect(outcomes).toEqual([{ kind: 'failed' }]));
  });

  it('stops opening the camera again after a few tries', async () => {
    const reopen = vi.fn(async () => camera().stream);
    const { outcomes, runs } = await openView(reopen);
    for (let attempt = 0; attempt < 4; attempt += 1) {
      runs[attempt]?.report(undefined, new Error('broken picture'));
      if (attempt < 3) await vi.waitFor(() => expect(runs).toHaveLength(attempt + 2));
    }
    await vi.waitFor(() => expect(outcomes).toEqual([{ kind: 'failed' }]));
    expect(reopen).toHaveBeenCalledTimes(3);
  });

  it('stops a camera that opened again only after the view closed', async () => {
    const late = camera();
    let opened: (stream: MediaStream) => void = () => undefined;
    const reopen = vi.fn(() => new Promise<MediaStream>((resolve) => (opened = resolve)));
    const { fixture, runs } = await openView(reopen);
    runs[0]?.report(undefined, new Error('broken picture'));
    await vi.waitFor(() => expect(reopen).toHaveBeenCalled());
    fixture.destroy();
    opened(late.stream);
    await vi.waitFor(() => expect(late.track.stop).toHaveBeenCalled());
    expect(runs).toHaveLength(1);
  });
});
