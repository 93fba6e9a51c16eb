import type { Config } from '../config.js';
import { openSqliteStore } from './sqlite/index.js';
import type { Store } from './types.js';

/**
 * The store the settings name: PostgreSQL when DATABASE_URL is given, else SQLite in DATA_DIR.
 * The PostgreSQL store and its driver load only when named, so a single-process start does not
 * pay for them.
 */
export async function openStore(config: Config): Promise<Store> {
  if (config.databaseUrl) {
    const { openPostgresStore } = await import('./postgres/index.js');
    return openPostgresStore(config.databaseUrl, { poolSize: config.databasePoolSize });
  }
  return openSqliteStore(config.dataDir);
}
