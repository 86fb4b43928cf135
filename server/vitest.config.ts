import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';

// The shared rules are read from their sources, so the tests never run an outdated build of them.
const conditions = ['@zentavo/source', 'module', 'node', 'development|production'];

export default defineConfig({
  resolve: { conditions },
  ssr: { resolve: { conditions } },
  test: {
    include: ['test/**/*.test.ts'],
    // Guards against a hang, never a speed target: a loaded CI machine may be many times slower.
    testTimeout: 150_000,
    hookTimeout: 150_000,
    // Many suites start server processes of their own: half the cores leaves room for them and the databases.
    maxWorkers: Math.max(2, Math.floor(availableParallelism() / 2)),
  },
});
