import { defineConfig } from '@playwright/test';
import base from './playwright.config';

// The app's benchmarks: the same browser and server as the end-to-end scenarios, one at a time so the
// figures are not skewed by parallel runs.
export default defineConfig({
  ...base,
  testMatch: 'bench/**/*.bench.ts',
  outputDir: base.outputDir?.replace('results-', 'bench-'),
  fullyParallel: false,
  workers: 1,
});
