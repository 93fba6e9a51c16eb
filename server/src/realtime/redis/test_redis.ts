/**
 * For the contract suites: a Redis row runs only when REDIS_URL is given (e.g. by
 * `.ci/services`), each case on a key prefix of its own; connections close after the file.
 */
import crypto from 'node:crypto';
import { afterAll } from 'vitest';
import { connectRedis, type Redis } from './client.js';

export const redisUrl = process.env.REDIS_URL?.startsWith('redis') ? process.env.REDIS_URL : '';

const opened: Redis[] = [];
afterAll(async () => {
  await Promise.allSettled(opened.splice(0).map((c) => c.quit()));
});

/** A new connection, closed after the file's tests; errors of killed connections are expected. */
export async function testRedis(): Promise<Redis> {
  const c = await connectRedis(redisUrl, () => undefined);
  opened.push(c);
  return c;
}

/** A key prefix no other case uses. */
export function freshPrefix(): string {
  return `test:${crypto.randomBytes(6).toString('hex')}:`;
}
