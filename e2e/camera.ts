// Chromium's fake camera for the till scenarios: it plays a .y4m clip of a QR code, made by
// scripts/make-qr-video.mjs, and reads the file anew each time the camera opens.
import { spawnSync } from 'node:child_process';
import { mkdirSync, renameSync } from 'node:fs';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { LaunchOptions } from '@playwright/test';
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
