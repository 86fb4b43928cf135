import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  resolve: {
    alias: { vitest: fileURLToPath(new URL('./node_modules/vitest/dist/index.js', import.meta.url)) },
  },
  test: {
    root: fileURLToPath(new URL('..', import.meta.url)),
    include: ['server/test/**/*.test.ts'],
    // Guards against a hang, never a speed target: a loaded CI machine may be many times slower.
    testTimeout: 60_000,
    hookTimeout: 60_000,
  },
});
