/*
 * Drives the decoder on fake timers against a plain object in place of the video element, so a
 * test decides whether there is a picture, whether its time moves on and whether playing is
 * refused. openDecoder wires up one decoder with spies for its two outcomes; a test calls start,
 * which takes the first look at once, and then look for the timed ones. That first look counts
 * too, and the numbers of looks in the tests depend on it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CameraDecoder } from './camera-decoder';

const INTERVAL = 100;
const STUCK_AFTER = 5;

/**
 * Carries a kind that holdsNoCode accepts, so the decoder takes it for a readable picture without
 * a code, unlike a plain Error.
 */
const noCode = () => Object.assign(new Error('no code'), { getKind: () => 'NotFoundException' });

/** A video element as the decoder sees it; `show` puts a picture of the given time in it. */
function fakeVideo() {
  const video = {
    readyState: 0,
    videoWidth: 0,
    videoHeight: 0,
    currentTime: 0,
    paused: true,
    muted: false,
    playsInline: false,
    srcObject: null as MediaStream | null,
    refusePlay: false,
    play: vi.fn(async () => {
      // Thrown before paused is cleared, so a refused video stays paused and the next look asks
      // again.
      if (video.refusePlay) throw new DOMException('Refused', 'NotAllowedError');
      video.paused = false;
    }),
    show(time: number) {
      Object.assign(video, { readyState: 4, videoWidth: 640, videoHeight: 480, currentTime: time });
    },
  };
  return video;
}
type FakeVideo = ReturnType<typeof fakeVideo>;

function openDecoder(readPicture: (video: HTMLVideoElement) => string) {
  const video = fakeVideo();
  const track = { readyState: 'live' };
  const stream = { getVideoTracks: () => [track] } as unknown as MediaStream;
  const code = vi.fn();
  const stuck = vi.fn();
  const decoder = new CameraDecoder(video as unknown as HTMLVideoElement, stream, {
    readPicture: vi.fn(readPicture),
    intervalMs: INTERVAL,
    stuckAfter: STUCK_AFTER,
    code,
    stuck,
  });
  return { video, track, stream, code, stuck, decoder };
}

/** Lets the decoder take `looks` more looks at the picture. */
const look = (looks: number) => vi.advanceTimersByTimeAsync(looks * INTERVAL);

describe('CameraDecoder', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('reads moving pictures without a code for as long as it takes, then reports the first code once and lets go of the camera', async () => {
    let code: string | null = null;
    const opened = openDecoder((video) => {
      if (code === null || video.readyState < 2) throw noCode();
      return code;
    });
    const { video, stream, decoder, stuck } = opened;
    decoder.start();
    expect(video).toMatchObject({ muted: true, playsInline: true, srcObject: stream });
    // Twenty looks, four times the limit: each shows a new time, so each sets the count of still
    // looks back to 0.
    for (let tick = 0; tick < STUCK_AFTER * 4; tick += 1) {
      video.show(tick / 10);
      await look(1);
    }
    expect(stuck).not.toHaveBeenCalled();
    expect(opened.code).not.toHaveBeenCalled();

    code = 'SHOP-1';
    await look(1);
    // Ten more looks would report the code again if the timer still ran.
    await look(10);
    expect(opened.code.mock.calls).toEqual([['SHOP-1']]);
    expect(video.srcObject).toBeNull();
  });

  it.each(['', '  SHOP 3 \n'])('reports the code %j exactly as read', async (text) => {
    const { video, decoder, code } = openDecoder(() => text);
    video.show(0);
    decoder.start();
    await look(1);
    expect(code.mock.calls).toEqual([[text]]);
  });

  it('starts the video again when the browser refused or paused it, and reads a paused picture meanwhile', async () => {
    const { video, decoder, code } = openDecoder(() => 'SHOP-2');
    video.refusePlay = true;
    decoder.start();
    // start asks twice, directly and in its first look, and these two looks ask again; three looks
    // without a picture stay below the limit of 5.
    await look(2);
    expect(video.play.mock.calls.length).toBeGreaterThan(1);
    expect(code).not.toHaveBeenCalled();

    video.refusePlay = false;
    video.show(0);
    await look(1);
    expect(video.paused).toBe(false);
    expect(code.mock.calls).toEqual([['SHOP-2']]);
  });

  it.each<[string, () => Error, (video: FakeVideo, look: number) => void]>([
    ['no picture ever comes', noCode, () => undefined],
    ['the picture stops moving', noCode, (video) => video.show(3)],
    [
      'every picture breaks the decoder',
      () => new RangeError('The source width is 0.'),
      (video, n) => video.show(n),
    ],
  ])('reports the camera stuck when %s, once, and looks no more', async (_name, failure, picture) => {
    const readPicture = vi.fn((): string => {
      throw failure();
    });
    const { video, decoder, code, stuck } = openDecoder(readPicture);
    picture(video, 0);
    decoder.start();
    // Without a picture, or with a broken one, start's look counts 1 and these three bring it to
    // 4, one short of the limit.
    for (let n = 1; n < STUCK_AFTER - 1; n += 1) {
      picture(video, n);
      await look(1);
    }
    expect(stuck).not.toHaveBeenCalled();
    // Two looks, since the cases end at different ones: a picture standing at time 3 is new to the
    // first look, which counts 0, so it reaches 5 one look later than the others.
    for (let n = STUCK_AFTER - 1; n < STUCK_AFTER + 1; n += 1) {
      picture(video, n);
      await look(1);
    }
    expect(stuck).toHaveBeenCalledTimes(1);
    const looks = readPicture.mock.calls.length;
    await look(STUCK_AFTER * 3);
    expect(readPicture).toHaveBeenCalledTimes(looks);
    expect(stuck).toHaveBeenCalledTimes(1);
    expect(code).not.toHaveBeenCalled();
    expect(video.srcObject).toBeNull();
  });

  it('reports the camera stuck at once when it ended', async () => {
    const { decoder, track, stuck } = openDecoder(() => {
      throw noCode();
    });
    decoder.start();
    track.readyState = 'ended';
    // Ended tracks are checked before anything is counted, so one look is enough, well below the
    // limit of 5.
    await look(1);
    expect(stuck).toHaveBeenCalledTimes(1);
  });

  it('stops looking when stopped, and leaves a video showing another camera alone', async () => {
    const readPicture = vi.fn(() => {
      throw noCode();
    });
    const { video, decoder, code, stuck } = openDecoder(readPicture);
    decoder.start();
    video.show(1);
    await look(1);
    const other = {} as MediaStream;
    video.srcObject = other;
    // stop clears srcObject only while it still holds the decoder's own stream.
    decoder.stop();
    const looks = readPicture.mock.calls.length;
    await look(STUCK_AFTER * 3);
    expect(readPicture).toHaveBeenCalledTimes(looks);
    expect(video.srcObject).toBe(other);
    expect(code).not.toHaveBeenCalled();
    expect(stuck).not.toHaveBeenCalled();
  });
});
