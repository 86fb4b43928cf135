import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

export interface ScryptCost {
  N: number;
  r: number;
  p: number;
}

/** OWASP's password storage guidance for scrypt. */
export const scryptCost: ScryptCost = { N: 2 ** 17, r: 8, p: 1 };
const keyLength = 32;

function derive(password: string, salt: Buffer, cost: ScryptCost): Promise<Buffer> {
  // scrypt needs 128 * N * r bytes; Node refuses more than 32 MiB unless told.
  const options: ScryptOptions = { ...cost, maxmem: 256 * cost.N * cost.r };
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, keyLength, options, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });
}

/** Stored as `scrypt$N$r$p$salt$key`: each hash carries its cost, so old hashes still verify after a raise. */
export async function hashPassword(password: string, cost: ScryptCost = scryptCost): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, cost);
  return ['scrypt', cost.N, cost.r, cost.p, salt.toString('base64'), key.toString('base64')].join('$');
}

function storedCost(stored: string): ScryptCost | undefined {
  const [scheme, n, r, p] = stored.split('$');
  const cost = { N: Number(n), r: Number(r), p: Number(p) };
  const valid = Object.values(cost).every((value) => Number.isInteger(value) && value > 0);
  return scheme === 'scrypt' && valid ? cost : undefined;
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [, , , , salt, key] = stored.split('$');
  const cost = storedCost(stored);
  if (!cost || !salt || !key) return false;
  const expected = Buffer.from(key, 'base64');
  const actual = await derive(password, Buffer.from(salt, 'base64'), cost);
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

/** True when the hash was made with another cost than the one in force. */
export function needsRehash(stored: string, cost: ScryptCost = scryptCost): boolean {
  const current = storedCost(stored);
  return !current || current.N !== cost.N || current.r !== cost.r || current.p !== cost.p;
}

const unknownMemberHashes = new Map<string, Promise<string>>();

/** A hash of a password nobody has, checked when the mobile number is unknown so that both cases take as long. */
export function unknownMemberHash(cost: ScryptCost = scryptCost): Promise<string> {
  const key = `${cost.N}$${cost.r}$${cost.p}`;
  let hash = unknownMemberHashes.get(key);
  if (!hash) {
    hash = hashPassword(randomBytes(16).toString('hex'), cost);
    unknownMemberHashes.set(key, hash);
  }
  return hash;
}

/** A hash refused because the ones already waiting would hold it longer than the queue's budget. */
export class HashingBusy extends Error {
  constructor() {
    super('Too many password checks at once');
  }
}

export interface HashQueueOptions {
  /** Hashes run at once: each holds a thread of the pool and its memory while it runs. */
  atOnce: number;
  /** The longest a hash may expect to take, its wait included, before it is refused. */
  budgetMs: number;
  /** A hard bound on the hashes waiting, whatever they cost. */
  maxWaiting: number;
  clock?: () => number;
}

/**
 * Runs password hashes a few at a time, in order of arrival, and refuses a new one at once while those ahead
 * of it would make it wait beyond the budget. Costs are learned from the hashes it ran, so a slower machine,
 * or a dearer hash, admits fewer.
 */
export class HashQueue {
  private running = 0;
  private readonly waiting: (() => void)[] = [];
  private estimateMs = 0;
  /** Hashes run so far. */
  hashed = 0;

  /** The budget in force: the options' own unless a server's settings replaced it. */
  budgetMs: number;

  constructor(private readonly options: HashQueueOptions) {
    this.budgetMs = options.budgetMs;
  }

  /** The time a hash arriving now expects to take, its own run included. */
  expectedMs(): number {
    if (this.running < this.options.atOnce) return this.estimateMs;
    return (Math.floor(this.waiting.length / this.options.atOnce) + 2) * this.estimateMs;
  }

  async run<T>(hash: () => Promise<T>): Promise<T> {
    const { atOnce, maxWaiting, clock = () => performance.now() } = this.options;
    if (this.running >= atOnce) {
      if (this.waiting.length >= maxWaiting || this.expectedMs() > this.budgetMs) throw new HashingBusy();
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else {
      this.running += 1;
    }
    const started = clock();
    try {
      this.hashed += 1;
      return await hash();
    } finally {
      const took = clock() - started;
      this.estimateMs = this.estimateMs === 0 ? took : 0.8 * this.estimateMs + 0.2 * took;
      // The slot passes straight to the next in line, so that no newcomer overtakes it.
      const next = this.waiting.shift();
      if (next) next();
      else this.running -= 1;
    }
  }
}

/**
 * The sign-ins' password checks of this process. Two at once leave the rest of the thread pool to the other
 * requests; a second's budget keeps a member's sign-in within about a second whatever floods it.
 */
export const signInWaitMs = 1000;
export const signInHashes = new HashQueue({ atOnce: 2, budgetMs: signInWaitMs, maxWaiting: 64 });
