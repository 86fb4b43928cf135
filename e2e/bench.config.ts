import { defineConfig } from '@playwright/test';
import base from './playwright.config';
import { E2E_PORT } from './settings.mjs';

// The app's benchmarks: the same browser as the end-to-end scenarios, against a server of their own that also
// serves the tabs starter, one at a time so the figures are not skewed by parallel runs.
export default defineConfig({
  ...base,
  testMatch: 'bench/**/*.bench.ts',
  outputDir: base.outputDir?.replace('results-', 'bench-'),
  fullyParallel: false,
  workers: 1,
  // A trace would snapshot the page at every action, inside the very loads being timed.
  use: { ...base.use, trace: 'off' },
  webServer: {
    command: 'node e2e/bench-serve.mjs',
    cwd: '..',
    url: `http://127.0.0.1:${E2E_PORT}/`,
    timeout: 600_000,
    reuseExistingServer: false,
    stdout: 'ignore',
    stderr: 'pipe',
  },
});
