import crypto from 'node:crypto';
import { createClient } from 'redis';

export type Redis = ReturnType<typeof createClient>;

/** A connected client; errors between commands are logged by the caller's `onError`. */
export async function connectRedis(url: string, onError: (err: unknown) => void): Promise<Redis> {
  const client = createClient({ url });
  client.on('error', onError);
  await client.connect();
  return client;
}

const digests = new Map<string, string>();

/**
 * Runs a Lua script (atomic on the server) and answers its reply as `T`. Scripts run on every
 * connect, send and heartbeat, so they go by their digest: Redis keeps each one compiled after
 * its first run, and only a Redis that restarted (or flushed its scripts) gets the source again.
 */
export async function script<T>(
  client: Redis,
  source: string,
  keys: string[],
  args: (string | number)[],
): Promise<T> {
  let sha = digests.get(source);
  if (!sha) {
    sha = crypto.createHash('sha1').update(source).digest('hex');
    digests.set(source, sha);
  }
  const options = { keys, arguments: args.map(String) };
  try {
    return (await client.evalSha(sha, options)) as T;
  } catch (e) {
    if (!(e instanceof Error) || !e.message.startsWith('NOSCRIPT')) throw e;
    return (await client.eval(source, options)) as T;
  }
}
