// Builds the web app into www/ with the settings taken from the environment, and the console into www/console/.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { mapsScriptSrc, readSettings } from './settings.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));

let config;
try {
  config = readSettings();
} catch (error) {
  console.error(error.message);
  process.exit(1);
}

// WWW_DIR lets test runs build side by side without touching each other's output.
const outputDir = resolve(root, process.env.WWW_DIR || 'www');
const ngArgs = [
  'ng',
  'build',
  '--define',
  `ZENTAVO_SETTINGS=${JSON.stringify(config.settings)}`,
  '--output-path',
  outputDir,
  ...process.argv.slice(2),
];
const result = spawnSync('npx', ngArgs, { cwd: root, stdio: 'inherit' });
if (result.status !== 0) process.exit(result.status ?? 1);
flattenBrowserFolder(outputDir);

// The start page loads the maps script in the background; only the shop finder needs it.
const indexFile = join(outputDir, 'index.html');
const src = mapsScriptSrc(config.mapsScriptUrl, config.settings.mapsScriptKey);
const tag = `<script async src="${escapeAttribute(src)}"></script>`;
const index = readFileSync(indexFile, 'utf8');
if (!index.includes('<!-- maps-script -->')) {
  console.error('www/index.html has no <!-- maps-script --> marker for the maps script.');
  process.exit(1);
}
const built = index.replace('<!-- maps-script -->', tag);
writeFileSync(indexFile, built);
rehashIndexForServiceWorker(outputDir, built);

// The operator console: an app of its own, served by the same server under /console/.
const consoleDir = join(outputDir, 'console');
const consoleBuild = spawnSync(
  'npx',
  [
    'ng',
    'build',
    'console',
    '--output-path',
    consoleDir,
    '--base-href',
    '/console/',
    ...process.argv.slice(2),
  ],
  { cwd: root, stdio: 'inherit' },
);
if (consoleBuild.status !== 0) process.exit(consoleBuild.status ?? 1);
flattenBrowserFolder(consoleDir);
console.log(`Built ${outputDir} for ${config.settings.apiUrl}, and the console in ${consoleDir}`);

/** An output path given on the command line puts the app under browser/; the web folder is the app itself. */
function flattenBrowserFolder(dir) {
  const browser = join(dir, 'browser');
  if (!existsSync(browser)) return;
  for (const entry of readdirSync(browser)) renameSync(join(browser, entry), join(dir, entry));
  rmSync(browser, { recursive: true });
  rmSync(join(dir, 'prerendered-routes.json'), { force: true });
}

/** The service worker checks every file it keeps against its manifest's hash: index.html changed above. */
function rehashIndexForServiceWorker(dir, indexText) {
  const manifestFile = join(dir, 'ngsw.json');
  if (!existsSync(manifestFile)) return;
  const manifest = JSON.parse(readFileSync(manifestFile, 'utf8'));
  manifest.hashTable['/index.html'] = createHash('sha1').update(indexText, 'utf8').digest('hex');
  writeFileSync(manifestFile, `${JSON.stringify(manifest, null, 2)}\n`);
}

function escapeAttribute(text) {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
}
