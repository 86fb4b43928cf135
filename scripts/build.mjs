// npm run build: the web app in www/ (Capacitor's web folder), with the settings taken from the environment, and
// the operator console in www/console/.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { precompress } from './precompress.mjs';
import { releaseSettingsProblems } from './release-settings.mjs';
import { appSettings, readSettings, unreadSettingsNotice } from './settings.mjs';
import { SIGNED_IN_SCREENS, STORED_SESSION_KEY } from './start-screens.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));

let config;
try {
  config = readSettings();
} catch (error) {
  console.error(error.message);
  process.exit(1);
}
const unread = unreadSettingsNotice();
if (unread) console.warn(unread);

// `npm run build -- --release`: the build of a store upload, which only an https:// server may take.
const release = process.argv.includes('--release');
const buildArgs = process.argv.slice(2).filter((arg) => arg !== '--release');
const releaseProblems = release ? releaseSettingsProblems(config) : [];
if (releaseProblems.length > 0) {
  console.error(`The release cannot be built:\n  ${releaseProblems.join('\n  ')}`);
  process.exit(1);
}

// WWW_DIR lets test runs build side by side without touching each other's output.
const outputDir = resolve(root, process.env.WWW_DIR || 'www');
// The bundler splits the code into many small chunks, and the start would fetch some forty scripts, each a
// request and a module of its own; Angular's chunk optimiser merges them into a few.
const result = spawnSync('npx', ['ng', 'build', '--output-path', outputDir, ...buildArgs], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, NG_BUILD_OPTIMIZE_CHUNKS: process.env.NG_BUILD_OPTIMIZE_CHUNKS ?? '1' },
});
if (result.status !== 0) process.exit(result.status ?? 1);
flattenBrowserFolder(outputDir);
preloadStartScripts(outputDir);

// The app reads its settings from this file at start (src/app/settings.ts).
const settingsText = appSettings(config);
writeFileSync(join(outputDir, 'settings.json'), settingsText);
keepForServiceWorker(outputDir, '/settings.json', settingsText);

// The operator console: an app of its own, served by the same server under /console/.
const consoleDir = join(outputDir, 'console');
const consoleBuild = spawnSync(
  'npx',
  ['ng', 'build', 'console', '--output-path', consoleDir, '--base-href', '/console/', ...buildArgs],
  { cwd: root, stdio: 'inherit' },
);
if (consoleBuild.status !== 0) process.exit(consoleBuild.status ?? 1);
flattenBrowserFolder(consoleDir);
// Last, once every file is as it stays. The native shells carry the files inside the app, where the copies would
// only take room: ZENTAVO_PRECOMPRESS=0 leaves them out.
if (process.env.ZENTAVO_PRECOMPRESS !== '0') {
  const copies = await precompress(outputDir);
  console.log(`Wrote ${copies} brotli and gzip copies of the text files, for the server to send as they are`);
}
console.log(`Built ${outputDir} for ${config.settings.apiUrl}, and the console in ${consoleDir}`);

/** An output path given on the command line puts the app under browser/; the web folder is the app itself. */
function flattenBrowserFolder(dir) {
  const browser = join(dir, 'browser');
  if (!existsSync(browser)) return;
  for (const entry of readdirSync(browser)) renameSync(join(browser, entry), join(dir, entry));
  rmSync(browser, { recursive: true });
  rmSync(join(dir, 'prerendered-routes.json'), { force: true });
}

/** The scripts that the given ones import statically, themselves included. */
function staticClosure(dir, files) {
  const closure = new Set();
  const queue = [...files];
  while (queue.length > 0) {
    const file = queue.shift();
    if (closure.has(file) || !existsSync(join(dir, file))) continue;
    closure.add(file);
    const code = readFileSync(join(dir, file), 'utf8');
    for (const match of code.matchAll(
      /(?:^|[;\n}])\s*(?:import|export)\s*(?:[\w${},\s*]+from\s*)?["']\.\/([^"']+\.js)["']/g,
    ))
      queue.push(match[1]);
  }
  return closure;
}

/**
 * The build names at most ten of the start's scripts in index.html; the browser finds the others only once those
 * have arrived, one round trip later. Name every script that the start imports statically.
 * A phone with a stored session opens on the tabbed screen, whose code is fetched when the app asks for it, and
 * its imports only once that has arrived: a small script in index.html names all of them at once, and only
 * there, so the welcome screen's start fetches nothing more.
 */
function preloadStartScripts(dir) {
  const indexFile = join(dir, 'index.html');
  const html = readFileSync(indexFile, 'utf8');
  const named = [...html.matchAll(/<(?:script|link)[^>]*(?:src|href)="([^"]+\.js)"/g)].map(
    (match) => match[1],
  );
  const start = staticClosure(dir, named);
  const missing = [...start].filter((file) => !named.includes(file));
  const links = missing.map((file) => `<link rel="modulepreload" href="${file}">`).join('');

  const screens = SIGNED_IN_SCREENS.map((name) => screenScript(dir, [...start], name));
  let script = '';
  if (screens.every(Boolean)) {
    const signedIn = [...staticClosure(dir, screens)].filter((file) => !start.has(file));
    script =
      `<script>try{if(localStorage.getItem(${JSON.stringify(STORED_SESSION_KEY)}))` +
      `for(const f of ${JSON.stringify(signedIn)}){const l=document.createElement("link");` +
      `l.rel="modulepreload";l.href=f;document.head.append(l)}}catch{}</script>`;
  } else {
    console.warn("The tabbed screen's scripts were not found in the start's: index.html does not name them.");
  }
  const text = html.replace('</head>', `${links}${script}</head>`);
  writeFileSync(indexFile, text);
  keepForServiceWorker(dir, '/index.html', text);
}

/** The script a screen's code starts in: the start's registry fetches it as `name: () => import("./x.js")`. */
function screenScript(dir, startFiles, name) {
  const pattern = new RegExp(
    `\\b${name}\\s*:\\s*\\(\\)\\s*=>\\s*import\\(\\s*["'\`]\\./([^"'\`]+\\.js)["'\`]`,
  );
  for (const file of startFiles) {
    const match = readFileSync(join(dir, file), 'utf8').match(pattern);
    if (match) return match[1];
  }
  return undefined;
}

/**
 * The settings file is written after the build, so the service worker's manifest does not know it yet: list it
 * with the app's own files, with its hash, so the app starts without the network and a changed file is an update.
 */
function keepForServiceWorker(dir, url, text) {
  const manifestFile = join(dir, 'ngsw.json');
  if (!existsSync(manifestFile)) return;
  const manifest = JSON.parse(readFileSync(manifestFile, 'utf8'));
  const group = manifest.assetGroups.find((candidate) => candidate.urls.includes('/index.html'));
  if (group && !group.urls.includes(url)) group.urls.push(url);
  manifest.hashTable[url] = createHash('sha1').update(text, 'utf8').digest('hex');
  writeFileSync(manifestFile, `${JSON.stringify(manifest, null, 2)}\n`);
}
