import { defineConfig } from 'vitest/config';

// The shared rules are read from their sources, so the tests never run an outdated build of them.
const conditions = ['@zentavo/source', 'module', 'node', 'development|production'];

export default defineConfig({
  resolve: { conditions },
  ssr: { resolve: { conditions } },
  test: {
    include: ['test/**/*.test.ts'],
    // Guards against a hang, never a speed target: a loaded CI machine may be many times slower.
    testTimeout: 60_000,
    hookTimeout: 60_000,
  },
});
