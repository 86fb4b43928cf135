// npm run build: the web app in www/ (Capacitor's web folder), with the settings taken from the environment.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { appSettings, readSettings } from './settings.mjs';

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
const result = spawnSync('npx', ['ng', 'build', '--output-path', outputDir, ...process.argv.slice(2)], {
  cwd: root,
  stdio: 'inherit',
});
if (result.status !== 0) process.exit(result.status ?? 1);
flattenBrowserFolder(outputDir);

// The app reads its settings from this file at start (src/app/settings.ts).
writeFileSync(join(outputDir, 'settings.json'), appSettings(config));
console.log(`Built ${outputDir} for ${config.settings.apiUrl}`);

/** An output path given on the command line puts the app under browser/; the web folder is the app itself. */
function flattenBrowserFolder(dir) {
  const browser = join(dir, 'browser');
  if (!existsSync(browser)) return;
  for (const entry of readdirSync(browser)) renameSync(join(browser, entry), join(dir, entry));
  rmSync(browser, { recursive: true });
  rmSync(join(dir, 'prerendered-routes.json'), { force: true });
}
