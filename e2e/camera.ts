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
 * Records a phone's console from the start, so that a scan that never ends can say why: `expectScan` runs a
 * check of the scan's outcome and, when it fails, attaches the console, the camera view's state twice
 * (a screenshot apart, to show whether the picture still moves) and the phone's screen.
 */
export function scanRecorder(page: Page): { expectScan: (check: () => Promise<void>) => Promise<void> } {
  const lines: string[] = [];
  const started = Date.now();
  const note = (line: string) => lines.push(`${((Date.now() - started) / 1000).toFixed(2)}s ${line}`);
  page.on('console', (message) => note(`${message.type()}: ${message.text()}`));
  page.on('pageerror', (error) => note(`pageerror: ${error.stack ?? error.message}`));
  page.on('crash', () => note('crash'));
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
