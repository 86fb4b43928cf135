import type { Database } from './db/database.js';

/** What the route plugins share: the database, the clock (tests move it) and the rate-limit scale. */
export interface AppContext {
  database: Database;
  clock: () => number;
  rateLimitScale: number;
}
