import { createHash, hash, randomBytes, timingSafeEqual } from 'node:crypto';

export function newSessionToken(): string {
  return randomBytes(32).toString('hex');
}

/** Tokens are stored only as this hash; a leaked table gives no usable token. */
export function hashToken(token: string): string {
  return hash('sha256', token, 'hex');
}

export function sameSecret(given: string, expected: string): boolean {
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(expected).digest();
  return timingSafeEqual(a, b);
}
