import { loadConfig } from './config.js';
import { buildApp } from './app.js';

const config = loadConfig();
const built = await buildApp(config);
await built.app.listen({ port: config.port, host: config.host });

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
