import Database from 'better-sqlite3';
import path from 'node:path';
import { migrations } from './migrations/index.js';

export type Db = Database.Database;

/** Opens (creating when missing) the store in `dataDir` and applies pending migrations in order. */
export function openDb(dataDir: string, file = 'orvan.sqlite'): Db {
  const db = new Database(path.join(dataDir, file));
  db.pragma('journal_mode = WAL');
  // Commits do not wait for the disk on the event loop: the store syncs the WAL from the thread
  // pool before it answers a write (`WalSync`). Said explicitly, as the driver's build already
  // opens a WAL file this way, where it would otherwise be on disk only at the next checkpoint.
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db);
  return db;
}

function migrate(db: Db): void {
  db.exec(
    'CREATE TABLE IF NOT EXISTS schema_migrations (id INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at TEXT NOT NULL)',
  );
  const done = new Set(
    (db.prepare('SELECT id FROM schema_migrations').all() as { id: number }[]).map((r) => r.id),
  );
  const sorted = [...migrations].sort((a, b) => a.id - b.id);
  for (const m of sorted) {
    if (done.has(m.id)) continue;
    db.transaction(() => {
      db.exec(m.sql);
      db.prepare('INSERT INTO schema_migrations (id, name, applied_at) VALUES (?, ?, ?)').run(
        m.id,
        m.name,
        new Date().toISOString(),
      );
    })();
  }
}
