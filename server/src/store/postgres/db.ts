import pg from 'pg';
import { migrations } from './migrations.js';

/** What both the pool and a transaction's connection answer: rows, one row, or a count. */
export interface Q {
  rows<T>(sql: string, params?: readonly unknown[]): Promise<T[]>;
  one<T>(sql: string, params?: readonly unknown[]): Promise<T | undefined>;
  /** The number of rows the statement changed. */
  run(sql: string, params?: readonly unknown[]): Promise<number>;
}

type Runner = Pick<pg.Pool, 'query'> | pg.PoolClient;

// Statements are named after their text, so each connection parses and plans them once.
const names = new Map<string, string>();
function named(text: string, values: readonly unknown[]): pg.QueryConfig {
  let name = names.get(text);
  if (!name) {
    name = `q${names.size + 1}`;
    names.set(text, name);
  }
  return { name, text, values: values as unknown[] };
}

function queries(runner: Runner): Q {
  const exec = (sql: string, params: readonly unknown[] = []) =>
    runner.query(named(sql, params)) as Promise<pg.QueryResult>;
  return {
    async rows<T>(sql: string, params?: readonly unknown[]) {
      return (await exec(sql, params)).rows as T[];
    },
    async one<T>(sql: string, params?: readonly unknown[]) {
      return (await exec(sql, params)).rows[0] as T | undefined;
    },
    async run(sql: string, params?: readonly unknown[]) {
      return (await exec(sql, params)).rowCount ?? 0;
    },
  };
}

/** A pool of connections, with queries outside and inside transactions. */
export class Pg implements Q {
  private readonly q: Q;

  constructor(readonly pool: pg.Pool) {
    this.q = queries(pool);
  }

  rows<T>(sql: string, params?: readonly unknown[]) {
    return this.q.rows<T>(sql, params);
  }
  one<T>(sql: string, params?: readonly unknown[]) {
    return this.q.one<T>(sql, params);
  }
  run(sql: string, params?: readonly unknown[]) {
    return this.q.run(sql, params);
  }

  /**
   * Runs `fn` in one READ COMMITTED transaction on one connection. Where SQLite relied on being
   * the only writer, the methods take row locks (`FOR UPDATE`) inside it.
   */
  async tx<T>(fn: (q: Q) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN');
      const out = await fn(queries(client));
      await client.query('COMMIT');
      return out;
    } catch (e) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw e;
    } finally {
      client.release();
    }
  }
}

export interface PgOptions {
  /** Most connections this process holds open (`DATABASE_POOL_SIZE`). */
  poolSize: number;
  /** A schema of its own (created when missing), e.g. one per test. */
  schema?: string;
}

/** Runs one statement on a connection of its own, closed after it. */
async function once(url: string, sql: string): Promise<void> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    await c.query(sql);
  } finally {
    await c.end();
  }
}

function schemaName(name: string): string {
  if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error('bad schema name');
  return name;
}

/** Creates a schema of its own (when missing), e.g. for one test's server. */
export function createSchema(url: string, schema: string): Promise<void> {
  return once(url, `CREATE SCHEMA IF NOT EXISTS ${schemaName(schema)}`);
}

/** Removes a schema with everything in it, once nothing uses it any more. */
export function dropSchema(url: string, schema: string): Promise<void> {
  return once(url, `DROP SCHEMA IF EXISTS ${schemaName(schema)} CASCADE`);
}

/** Connects, and applies pending migrations under an advisory lock (processes may start at once). */
export async function openPg(url: string, opts: PgOptions): Promise<Pg> {
  if (opts.schema) await createSchema(url, opts.schema);
  const pool = new pg.Pool({
    connectionString: url,
    max: opts.poolSize,
    ...(opts.schema ? { options: `-c search_path=${opts.schema}` } : {}),
  });
  // An idle connection that dies (a database restart) must not take the process with it.
  pool.on('error', () => undefined);
  const db = new Pg(pool);
  try {
    await migrate(db);
  } catch (e) {
    await pool.end();
    throw e;
  }
  return db;
}

const MIGRATION_LOCK = 0x6f7276616e; // "orvan"

async function migrate(db: Pg): Promise<void> {
  await db.tx(async (q) => {
    await q.run('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    await q.run(
      `CREATE TABLE IF NOT EXISTS schema_migrations (
         id INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at TEXT NOT NULL)`,
    );
    const done = new Set(
      (await q.rows<{ id: number }>('SELECT id FROM schema_migrations')).map((r) => r.id),
    );
    for (const m of [...migrations].sort((a, b) => a.id - b.id)) {
      if (done.has(m.id)) continue;
      for (const statement of m.sql.split(/;\s*$/m).filter((s) => s.trim())) {
        await q.run(statement);
      }
      await q.run('INSERT INTO schema_migrations (id, name, applied_at) VALUES ($1, $2, $3)', [
        m.id,
        m.name,
        new Date().toISOString(),
      ]);
    }
  });
}
