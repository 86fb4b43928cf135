// The benchmarks' server (Playwright's webServer): the app's production build with its esbuild metafile,
// a plain Ionic tabs starter built beside it and served under /starter/, and the server on a fresh database.
import { cpSync } from 'node:fs';
import { precompress } from '../scripts/precompress.mjs';
import { buildStarter } from './bench-starter.mjs';
import { buildAppAndServer, freshOutput, startServer } from './test-server.mjs';

const output = freshOutput('bench-server');
buildAppAndServer(output, ['--stats-json']);

const starter = buildStarter('/starter/');
cpSync(`${starter.output}/browser`, `${output}www/starter`, { recursive: true });
// Served as the app's own files are: from copies compressed at build time.
await precompress(`${output}www/starter`);
cpSync(`${starter.output}/stats.json`, `${output}starter-stats.json`);
starter.remove();

startServer(output, 'bench.sqlite', { LOG_LEVEL: 'warn' });
