import { createClient } from 'redis';

export type Redis = ReturnType<typeof createClient>;

/** A connected client; errors between commands are logged by the caller's `onError`. */
export async function connectRedis(url: string, onError: (err: unknown) => void): Promise<Redis> {
  const client = createClient({ url });
  client.on('error', onError);
  await client.connect();
  return client;
}

/** Runs a Lua script (atomic on the server) and answers its reply as `T`. */
export async function script<T>(
  client: Redis,
  source: string,
  keys: string[],
  args: (string | number)[],
): Promise<T> {
  return (await client.eval(source, { keys, arguments: args.map(String) })) as T;
}
