// Chromium's fake camera for the till scenarios: it plays a .y4m clip of a QR code, made by
// scripts/make-qr-video.mjs, and reads the file anew each time the camera opens.
import { spawnSync } from 'node:child_process';
import { mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { test, type LaunchOptions, type Page } from '@playwright/test';
import { findChromium } from '../scripts/find-chromium.mjs';

const qrVideo = fileURLToPath(new URL('../scripts/make-qr-video.mjs', import.meta.url));

/** Chromium's flags for every scenario: no background traffic to a closed network, no first-run screens. */
export const BROWSER_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
];

/**
 * A browser whose camera plays `clip` (which must exist before it starts), or none when no clip is given.
 * Camera prompts are refused: only a context granted the camera has one.
 */
export function cameraLaunch(clip?: string): LaunchOptions {
  return {
    executablePath: findChromium() ?? undefined,
    args: [
      ...BROWSER_ARGS,
      ...(clip ? ['--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${clip}`] : []),
      '--deny-permission-prompts',
    ],
  };
}

/** Puts `text`'s QR code in `clip`, or a picture without a code when null. */
export function showToCamera(clip: string, text: string | null): void {
  mkdirSync(dirname(clip), { recursive: true });
  // A rename, so the camera never reads half a clip.
  const partial = `${clip}.${process.pid}.part`;
  const made = spawnSync('node', [qrVideo, text ?? '--no-code', partial], { encoding: 'utf8' });
  if (made.status !== 0) throw new Error(`make-qr-video failed: ${made.stderr}`);
  renameSync(partial, clip);
}

/** What a phone's camera view looked like: its video element and the camera's tracks. */
function cameraViewState(): unknown {
  const video = document.querySelector<HTMLVideoElement>('app-web-scanner video');
  if (!video) return { video: null, scannerViews: document.querySelectorAll('app-web-scanner').length };
  const stream = video.srcObject instanceof MediaStream ? video.srcObject : null;
  return {
    scannerViews: document.querySelectorAll('app-web-scanner').length,
    readyState: video.readyState,
    networkState: video.networkState,
    paused: video.paused,
    ended: video.ended,
    muted: video.muted,
    currentTime: video.currentTime,
    videoWidth: video.videoWidth,
    videoHeight: video.videoHeight,
    error: video.error?.message ?? null,
    shown: video.checkVisibility(),
    probe: (window as unknown as { cameraProbe?: unknown }).cameraProbe ?? null,
    tracks:
      stream?.getTracks().map((track) => ({
        kind: track.kind,
        readyState: track.readyState,
        muted: track.muted,
        enabled: track.enabled,
        settings: track.getSettings(),
      })) ?? null,
  };
}

/**
 * Runs in the phone's page before the app: notes every play request of a media element and how it ended,
 * and the pictures drawn from a video (how many, at what canvas and picture size), so that a scan that never
 * ends shows whether the video played and whether its pictures were read at all.
 */
function probeCamera(): void {
  const probe = {
    plays: [] as Record<string, unknown>[],
    draws: 0,
    firstDraw: null as object | null,
    lastDraw: null as object | null,
  };
  Object.assign(window, { cameraProbe: probe });
  const at = () => Math.round(performance.now());
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    const entry: Record<string, unknown> = { at: at(), readyState: this.readyState, outcome: 'pending' };
    probe.plays.push(entry);
    const playing = play.call(this);
    playing.then(
      () => Object.assign(entry, { outcome: 'played', settledAt: at(), readyStateThen: this.readyState }),
      (error: unknown) => Object.assign(entry, { outcome: `refused: ${String(error)}`, settledAt: at() }),
    );
    return playing;
  };
  const draw = CanvasRenderingContext2D.prototype.drawImage as (...args: unknown[]) => void;
  CanvasRenderingContext2D.prototype.drawImage = function (
    this: CanvasRenderingContext2D,
    ...args: unknown[]
  ) {
    const [source] = args;
    if (source instanceof HTMLVideoElement) {
      probe.draws += 1;
      const drawn = {
        at: at(),
        canvas: [this.canvas.width, this.canvas.height],
        picture: [source.videoWidth, source.videoHeight],
        readyState: source.readyState,
      };
      probe.firstDraw ??= drawn;
      probe.lastDraw = drawn;
    }
    draw.apply(this, args);
  } as typeof CanvasRenderingContext2D.prototype.drawImage;
}

/**
 * Records a phone's console and camera from the start, so that a scan that never ends can say why:
 * `expectScan` runs a check of the scan's outcome and, when it fails, attaches the console, the camera
 * view's state twice (a screenshot apart, to show whether the picture still moves) and the phone's screen.
 */
export function scanRecorder(page: Page): { expectScan: (check: () => Promise<void>) => Promise<void> } {
  const lines: string[] = [];
  const started = Date.now();
  const note = (line: string) => lines.push(`${((Date.now() - started) / 1000).toFixed(2)}s ${line}`);
  page.on('console', (message) => note(`${message.type()}: ${message.text()}`));
  page.on('pageerror', (error) => note(`pageerror: ${error.stack ?? error.message}`));
  page.on('crash', () => note('crash'));
  void page.addInitScript(probeCamera);
  return {
    async expectScan(check) {
      try {
        await check();
      } catch (failure) {
        const before = await page.evaluate(cameraViewState).catch((error: unknown) => String(error));
        const screen = await page.screenshot().catch(() => null);
        const after = await page.evaluate(cameraViewState).catch((error: unknown) => String(error));
        const info = test.info();
        const attach = async (name: string, body: string | Buffer) => {
          const path = info.outputPath(name);
          writeFileSync(path, body);
          await info.attach(name, { path });
        };
        await attach('phone-console.txt', lines.join('\n'));
        await attach('camera-view.json', JSON.stringify({ before, after }, null, 2));
        if (screen) await attach('phone-screen.png', screen);
        throw failure;
      }
    },
  };
}
