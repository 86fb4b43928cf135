import { defineConfig } from '@playwright/test';
import { findChromium } from '../scripts/find-chromium.mjs';
import { BROWSER_ARGS } from './camera';
import { E2E_PORT } from './settings.mjs';

const executablePath = findChromium() ?? undefined;

export default defineConfig({
  testDir: '.',
  testMatch: '**/*.test.ts',
  outputDir: `./.output/results-${E2E_PORT}`,
  fullyParallel: true,
  workers: process.env.CI ? 4 : 6,
  retries: 0,
  // Hang guards, never speed targets: the machine may be running other builds and tests at the same time.
  timeout: 300_000,
  expect: { timeout: 30_000 },
  reporter: process.env.CI ? [['list']] : [['list']],
  use: {
    baseURL: `http://127.0.0.1:${E2E_PORT}/`,
    viewport: { width: 390, height: 844 },
    trace: 'retain-on-failure',
    // The web build's service worker would fetch the page's requests itself and prefetch the whole app in
    // every test; the scenarios that are about it allow it.
    serviceWorkers: 'block',
    launchOptions: {
      executablePath,
      args: BROWSER_ARGS,
    },
  },
  webServer: {
    command: 'node e2e/serve.mjs',
    cwd: '..',
    url: `http://127.0.0.1:${E2E_PORT}/`,
    timeout: 180_000,
    reuseExistingServer: false,
    stdout: 'ignore',
    stderr: 'pipe',
  },
});
