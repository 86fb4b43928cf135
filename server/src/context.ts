import type { Database } from './db/database.js';
import type { RecordPayment } from './repositories/payments.js';
import type { ScryptCost } from './security/passwords.js';

/** How long a session lasts: unused for `idleMs`, or `maxAgeMs` after sign-in, it is refused. */
export interface SessionLimits {
  idleMs: number;
  maxAgeMs: number;
}

/** What the route plugins share: the database, the clock (tests move it) and the limits in force. */
export interface AppContext {
  database: Database;
  clock: () => number;
  rateLimitScale: number;
  sessionLimits: SessionLimits;
  passwordCost: ScryptCost;
  /** Where payments are written when another process writes them for this one. */
  recordPayment?: RecordPayment;
}
