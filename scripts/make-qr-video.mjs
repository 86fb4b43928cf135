// Writes a short .y4m clip showing one QR code, for Chromium's fake camera
// (--use-file-for-fake-video-capture); Chromium plays it in a loop.
// Usage: node scripts/make-qr-video.mjs <qr text> <output.y4m>
//        node scripts/make-qr-video.mjs --no-code <output.y4m>   (a blank picture: a camera that finds nothing)
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import QRCode from 'qrcode';

const WIDTH = 640;
const HEIGHT = 480;
const FRAMES = 10;
const FRAMES_PER_SECOND = 10;
// The code fills a good part of the picture, with the quiet zone the standard asks for.
const QUIET_ZONE_MODULES = 4;
const CODE_SHARE_OF_HEIGHT = 0.8;
const WHITE = 235;
const BLACK = 16;
const NEUTRAL_CHROMA = 128;

/** The clip as bytes: the header, then frames of 4:2:0 planes (luma, then both chroma planes at neutral). */
export function qrVideo(text) {
  const luma = Buffer.alloc(WIDTH * HEIGHT, WHITE);
  if (text !== null) drawCode(luma, text);
  const chroma = Buffer.alloc((WIDTH / 2) * (HEIGHT / 2) * 2, NEUTRAL_CHROMA);
  const header = Buffer.from(`YUV4MPEG2 W${WIDTH} H${HEIGHT} F${FRAMES_PER_SECOND}:1 Ip A1:1 C420jpeg\n`);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]);
  return Buffer.concat([header, ...Array.from({ length: FRAMES }, () => frame)]);
}

function drawCode(luma, text) {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const side = modules.size + 2 * QUIET_ZONE_MODULES;
  const scale = Math.floor((HEIGHT * CODE_SHARE_OF_HEIGHT) / side);
  if (scale < 2) throw new Error(`The text is too long for a ${WIDTH}x${HEIGHT} picture`);
  const left = Math.floor((WIDTH - modules.size * scale) / 2);
  const top = Math.floor((HEIGHT - modules.size * scale) / 2);
  for (let row = 0; row < modules.size; row++) {
    for (let column = 0; column < modules.size; column++) {
      if (!modules.get(row, column)) continue;
      for (let y = 0; y < scale; y++) {
        const start = (top + row * scale + y) * WIDTH + left + column * scale;
        luma.fill(BLACK, start, start + scale);
      }
    }
  }
}

/** Writes the clip of `text`'s code, or of a blank picture when `text` is null. */
export function writeQrVideo(text, path) {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, qrVideo(text));
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const [text, output] = process.argv.slice(2);
  if (text === undefined || !output) {
    console.error('Usage: node scripts/make-qr-video.mjs <qr text> <output.y4m>');
    console.error('       node scripts/make-qr-video.mjs --no-code <output.y4m>');
    process.exit(2);
  }
  writeQrVideo(text === '--no-code' ? null : text, resolve(output));
  console.log(`Wrote ${resolve(output)}`);
}
