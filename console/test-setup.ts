import { vi } from 'vitest';

// A hang guard, never a speed target: the first test of a file also pays for compiling its page, and a
// loaded CI machine may be many times slower than a desk.
vi.setConfig({ testTimeout: 90_000, hookTimeout: 90_000 });
