// Draws the app's one source picture (assets/logo.png: a white price tag with a "Z" on a transparent ground) in
// headless Chromium, then makes every icon and splash screen from it with @capacitor/assets: Android, iOS and
// the web build's favicon and manifest icons. Usage: node scripts/make-app-icon.mjs   (npm run icons)
// Chromium: CHROMIUM_PATH, else Debian's /usr/bin/chromium. Nothing random: reruns give the same pictures.
import { spawnSync } from 'node:child_process';
import { mkdir, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const root = fileURLToPath(new URL('..', import.meta.url));
const executablePath = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
const BRAND = '#00476b';
const SIZE = 1024;

// Runs inside the page: the logo as a PNG data URL.
function paintLogo({ size, brand }) {
  const canvas = document.createElement('canvas');
  canvas.width = size;
  canvas.height = size;
  const ctx = canvas.getContext('2d');
  const u = size / 100;
  // The tag: a rounded body with a pointed left end, tilted like a price tag on a string.
  ctx.translate(50 * u, 50 * u);
  ctx.rotate(-Math.PI / 12);
  ctx.beginPath();
  ctx.moveTo(-42 * u, 0);
  ctx.lineTo(-22 * u, -26 * u);
  ctx.arcTo(40 * u, -26 * u, 40 * u, 26 * u, 8 * u);
  ctx.arcTo(40 * u, 26 * u, -22 * u, 26 * u, 8 * u);
  ctx.lineTo(-22 * u, 26 * u);
  ctx.closePath();
  ctx.fillStyle = '#ffffff';
  ctx.fill();
  // The hole for the string.
  ctx.globalCompositeOperation = 'destination-out';
  ctx.beginPath();
  ctx.arc(-26 * u, 0, 5 * u, 0, Math.PI * 2);
  ctx.fill();
  ctx.globalCompositeOperation = 'source-over';
  // The Z.
  ctx.fillStyle = brand;
  ctx.font = `900 ${44 * u}px sans-serif`;
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  ctx.fillText('Z', 12 * u, 2 * u);
  return canvas.toDataURL('image/png');
}

const browser = await chromium.launch({ executablePath, headless: true });
try {
  const page = await browser.newPage();
  const dataUrl = await page.evaluate(paintLogo, { size: SIZE, brand: BRAND });
  await mkdir(join(root, 'assets'), { recursive: true });
  await writeFile(join(root, 'assets', 'logo.png'), Buffer.from(dataUrl.split(',')[1], 'base64'));
} finally {
  await browser.close();
}

// The tool rewrites the web manifest; ours keeps its own members and names the PNG icons made below.
const manifestFile = join(root, 'public', 'manifest.webmanifest');
const manifestText = await readFile(manifestFile, 'utf8');

const generate = spawnSync(
  'npx',
  [
    'capacitor-assets',
    'generate',
    '--iconBackgroundColor',
    BRAND,
    '--iconBackgroundColorDark',
    BRAND,
    '--splashBackgroundColor',
    BRAND,
    '--splashBackgroundColorDark',
    BRAND,
    '--pwaManifestPath',
    'public/manifest.webmanifest',
    '--pwaNoAppleFetch',
  ],
  { cwd: root, stdio: 'inherit' },
);
if (generate.status !== 0) process.exit(generate.status ?? 1);

// The web build's favicon and manifest icons are the iOS icon (the source picture on its ground), as PNG; the
// tool's WebP icons and Apple start-up pictures (over a megabyte) are not kept.
const iconDir = join(root, 'public', 'assets', 'icons');
for (const file of await readdir(iconDir)) {
  if (file.endsWith('.webp') || file.startsWith('apple-splash-')) await rm(join(iconDir, file));
}
const sharp = createRequire(import.meta.resolve('@capacitor/assets/package.json'))('sharp');
const iosIcon = join(
  root,
  'ios',
  'App',
  'App',
  'Assets.xcassets',
  'AppIcon.appiconset',
  'AppIcon-512@2x.png',
);
for (const size of [192, 512]) {
  await sharp(iosIcon)
    .resize(size, size)
    .png()
    .toFile(join(iconDir, `icon-${size}.png`));
}
const icons = [
  { src: 'assets/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
  { src: 'assets/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
  { src: 'assets/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
];
const manifest = JSON.parse(manifestText);
const same = JSON.stringify(manifest.icons) === JSON.stringify(icons);
await writeFile(manifestFile, same ? manifestText : `${JSON.stringify({ ...manifest, icons }, null, 2)}\n`);
