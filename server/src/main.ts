import { loadConfig } from './config.js';
import { buildApp } from './app.js';

const config = loadConfig();
const built = await buildApp(config);
await built.app.listen({ port: config.port, host: config.host });
// Node builds its fetch classes on first use (some 30 ms), and the compression hook checks every
// answer against `Response`: that is done now, while idle, not in the first request's time.
setImmediate(() => globalThis.Response);

let stopping = false;
async function stop(signal: string): Promise<void> {
  if (stopping) return;
  stopping = true;
  built.app.log.info(`${signal}: stopping`);
  try {
    await built.close();
    process.exit(0);
  } catch (e) {
    built.app.log.error({ err: e }, 'stop failed');
    process.exit(1);
  }
}
process.on('SIGINT', () => void stop('SIGINT'));
process.on('SIGTERM', () => void stop('SIGTERM'));
