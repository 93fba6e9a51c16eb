import type { Config } from '../config.js';
import { openPostgresStore } from './postgres/index.js';
import { openSqliteStore } from './sqlite/index.js';
import type { Store } from './types.js';

/** The store the settings name: PostgreSQL when DATABASE_URL is given, else SQLite in DATA_DIR. */
export async function openStore(config: Config): Promise<Store> {
  if (config.databaseUrl) {
    return openPostgresStore(config.databaseUrl, { poolSize: config.databasePoolSize });
  }
  return openSqliteStore(config.dataDir);
}
