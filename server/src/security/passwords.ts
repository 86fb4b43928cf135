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
