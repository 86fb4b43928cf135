import { fileURLToPath } from 'node:url';
import { E2E_PORT } from '../settings.mjs';

/** Where the benchmarks' server keeps its builds and its database (e2e/bench-serve.mjs). */
export const benchOutput = fileURLToPath(new URL(`../.output/bench-server-${E2E_PORT}/`, import.meta.url));
