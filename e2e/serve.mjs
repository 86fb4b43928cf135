// Builds the app as members get it (the production build, budgets included) for a test server and starts that
// server with a fresh database (Playwright's webServer).
import { buildAppAndServer, freshOutput, startServer } from './test-server.mjs';

const output = freshOutput('server');
buildAppAndServer(output);
startServer(output, 'e2e.sqlite');
