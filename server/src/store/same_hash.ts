import crypto from 'node:crypto';

/** Compares two stored hashes in constant time, so a wrong code tells nothing by its timing. */
export function sameHash(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && crypto.timingSafeEqual(x, y);
}
